/*
 * Tests the controller that lists a user's pending invitations and sends back an accept or a
 * refusal. Each test builds its own fakes around one screen object, calls load, and reads the
 * outcome from the screen and the recorded calls. Loading comes before answering, because the
 * invitation to answer is taken out of screen.invitations.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../../src/account/user-ctrl.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createInvitations } from '../../../src/management/invitations.ts';
import type { InvitationsScreen } from '../../../src/management/invitations.ts';

const answer = (data: unknown, ok = true): Answer => ({ ok, status: ok ? 200 : 500, data });

describe('answering an invitation', () => {
  // Prepared answers are used up in order; once the queue is empty, a further call gets a
  // successful answer with an empty body.
  function invitations(answers: Answer[]) {
    const screen: InvitationsScreen = { invitations: [], messages: [], loaded: false, answering: null };
    // The string 'junk' in the fetched list is not a record, so of three entries only ids 1 and 2
    // may reach the screen.
    const deps = {
      screen,
      fetch: vi.fn(async () =>
        answer({ invitations: [{ id: 1, node: { title: 'Pharmacie Bastos' } }, { id: 2 }, 'junk'] }),
      ),
      answer: vi.fn(async () => answers.shift() ?? answer({})),
      joined: vi.fn(),
      counted: vi.fn(),
      toast: vi.fn(),
      translate: (text: string) => text,
    };
    return { ctrl: createInvitations(deps), deps, screen };
  }

  it('lists the pending ones, and an accepted one makes the user staff', async () => {
    const { ctrl, deps, screen } = invitations([]);
    await ctrl.load();
    expect(screen.invitations.map((i: UnknownRecord) => i.id)).toEqual([1, 2]);
    await ctrl.accept(screen.invitations[0]!);
    expect(deps.answer).toHaveBeenCalledWith(1, 'accept');
    expect(screen.invitations.map((i: UnknownRecord) => i.id)).toEqual([2]);
    expect(screen.messages).toEqual([
      expect.objectContaining({ type: 'success', text: 'You are now an employee of this node' }),
    ]);
    expect(deps.joined).toHaveBeenCalledTimes(1);
    // the menu's count follows the list
    expect(deps.counted.mock.calls).toEqual([[2], [1]]);
  });

  it('refuses without joining, and sends one answer for two taps', async () => {
    const { ctrl, deps, screen } = invitations([]);
    await ctrl.load();
    // Both taps start before any answer has arrived, so the second must be dropped while the first
    // is still pending.
    await Promise.all([ctrl.refuse(screen.invitations[1]!), ctrl.refuse(screen.invitations[1]!)]);
    expect(deps.answer).toHaveBeenCalledTimes(1);
    expect(screen.messages.at(-1)?.text).toBe('You have refused to join this node');
    expect(deps.joined).not.toHaveBeenCalled();
  });

  it('keeps the invitation and shows the server’s reason when the answer is refused', async () => {
    // A refusal comes with ok true and status 200; only error in the body marks it.
    const { ctrl, deps, screen } = invitations([
      answer({ error: true, message: 'This invitation is not yours' }),
    ]);
    await ctrl.load();
    await ctrl.accept(screen.invitations[0]!);
    expect(screen.invitations).toHaveLength(2);
    expect(screen.messages).toEqual([
      expect.objectContaining({ type: 'error', text: 'This invitation is not yours' }),
    ]);
    expect(deps.joined).not.toHaveBeenCalled();
  });

  it('says so when the list cannot be loaded', async () => {
    const { ctrl, deps, screen } = invitations([]);
    deps.fetch.mockResolvedValueOnce(answer(null, false));
    await ctrl.load();
    // loaded means the attempt has ended, not that it succeeded.
    expect(screen.loaded).toBe(true);
    expect(screen.messages).toEqual([
      expect.objectContaining({ type: 'error', text: 'Cannot load your requests!' }),
    ]);
  });
});
