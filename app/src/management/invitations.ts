/*
 * Keeps the list of join requests in a screen object handed in by the caller, and sends the user's
 * answer to one of them. Accepting and refusing share one path, which on success removes the entry
 * locally instead of loading the list again. Messages go on the screen untranslated, while the
 * toast gets the translated text.
 */
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { Answer } from '../account/user-ctrl.ts';
import { textKey } from '../core/text-key.ts';
import type { ScreenMessage } from './messages.ts';
import { addMessage, answerMessage, answerRecord, failed } from './messages.ts';

/** The signed-in user's requests to join a node, and their answers. */

export interface InvitationsScreen {
  invitations: UnknownRecord[];
  messages: ScreenMessage[];
  loaded: boolean;
  /** The invitation being answered, so a second tap sends nothing. */
  answering: unknown;
}

export interface InvitationsDeps {
  screen: InvitationsScreen;
  fetch: () => Promise<Answer>;
  answer: (id: unknown, choice: 'accept' | 'refuse') => Promise<Answer>;
  /** An accepted invitation makes the user staff of the node: the menus follow. */
  joined: () => void;
  /** How many are still waiting, whenever the list changes. */
  counted?: (count: number) => void;
  toast: (type: string, msg: string) => void;
  translate: (text: string) => string;
}

export function createInvitations(deps: InvitationsDeps) {
  const { screen } = deps;

  async function load(): Promise<void> {
    const answer = await deps.fetch();
    const data = answerRecord(answer);
    // Set before the failure check, so a failed load also ends the loading state; the earlier list
    // and count then stay as they were.
    screen.loaded = true;
    if (failed(answer)) {
      const msg = answerMessage(answer) || textKey('Cannot load your requests!');
      addMessage(screen.messages, 'error', msg);
      deps.toast('error', deps.translate(msg));
      return;
    }
    screen.invitations = Array.isArray(data?.invitations) ? data.invitations.filter(isRecord) : [];
    deps.counted?.(screen.invitations.length);
  }

  async function reply(invitation: UnknownRecord, choice: 'accept' | 'refuse'): Promise<void> {
    // Null and undefined both mean idle, so an id of 0 still blocks; one pending answer holds back
    // replies to the other invitations too.
    if (screen.answering !== null && screen.answering !== undefined) return;
    screen.answering = invitation.id;
    screen.messages = [];
    const answer = await deps.answer(invitation.id, choice);
    // Released before the failure check, so that a failed answer can be tried again.
    screen.answering = null;
    if (failed(answer)) {
      const msg = answerMessage(answer) || textKey('Your answer has not been sent!');
      addMessage(screen.messages, 'error', msg);
      deps.toast('error', deps.translate(msg));
      return;
    }
    // Filters the list as it stands after the wait: with ids 4, 7 and 9, answering 7 leaves 4 and
    // 9, and the count reported is 2.
    screen.invitations = screen.invitations.filter((other) => other.id !== invitation.id);
    deps.counted?.(screen.invitations.length);
    const msg =
      answerMessage(answer) ||
      (choice === 'accept'
        ? textKey('You are now an employee of this node')
        : textKey('You have refused to join this node'));
    addMessage(screen.messages, 'success', msg);
    deps.toast('success', deps.translate(msg));
    if (choice === 'accept') deps.joined();
  }

  return {
    load,
    accept: (invitation: UnknownRecord) => reply(invitation, 'accept'),
    refuse: (invitation: UnknownRecord) => reply(invitation, 'refuse'),
  };
}
