/*
 * Runs the staff desk against in-memory fakes and checks the state it exposes, the events it
 * publishes and the alerts it raises. A test hands `setup` a table of model routes and gets a new
 * desk wired to a fake chat session, spied alerts, a fixed clock and counted ids. It then calls
 * desk methods or pushes events in through `chat.emit`, and reads `state`, `chat.published` or
 * `calls`. Live events reach only topics already subscribed to, so tests open the area or call
 * `attach` before they emit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StaffRequest } from '@kumbeo/protocol';
import { createStaffDesk, newStaffState } from '../../../src/staff/desk.ts';
import type { DeskModel, InboxCache, InboxSnapshot } from '../../../src/staff/desk.ts';
import { newAnswerForm } from '../../../src/staff/answer.ts';
import type { ModelAnswer } from '../../../src/server/model.ts';
import type { SocketSession, TopicHandler } from '../../../src/server/socket.ts';

/**
 * `ok` is derived from the status, so one helper builds both outcomes: 200 gives true, 403 gives
 * false.
 */
const ok = (data: unknown, status = 200): ModelAnswer =>
  ({ ok: status < 300, status, data, headers: {} }) as ModelAnswer;

const NODE = { id: 42, title: 'Pharmacie du Lac', domain: 'pharmacy' };
/**
 * One id serves as request id, uuid and message id, and any state but `new` brings an answer
 * called `ans-<id>`. The payment test needs that link: a notice naming `ans-a` must find request
 * `a`.
 */
const request = (id: string, state: StaffRequest['state'] = 'new', displayName = 'Awa'): StaffRequest => ({
  id,
  uuid: id,
  nodeid: 42,
  node: NODE,
  type: 'ordonnance',
  state,
  time: '2026-12-25T10:00:00Z',
  patient: { id: 7, displayName },
  message: {
    id,
    type: 'ordonnance',
    nodeid: 42,
    node: NODE,
    json: {
      medoc: [
        { name: 'Amoxicilline', qte: 2 },
        { name: 'Paracétamol', qte: 1 },
      ],
    },
    msg: { title: 'Need prices for ordonnance:' },
  },
  answer: state === 'new' ? null : { id: `ans-${id}`, replyTo: id },
});

/**
 * Handlers run synchronously inside `emit`, in the order they subscribed, so an assertion right
 * after it sees what they did before their first await. A topic nobody subscribed to is silently
 * ignored.
 */
function fakeChat() {
  const handlers = new Map<string, TopicHandler[]>();
  const published: [string, Record<string, unknown>][] = [];
  // The cast lets these four members pass for a whole session. If the desk starts to use another
  // one, type checking stays quiet and the tests fail at run time.
  const session = {
    session: () => 'sess-1',
    subscribe: (topic: string, handler: TopicHandler) =>
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler]),
    publish: (topic: string, payload: Record<string, unknown>) => published.push([topic, payload]),
    bind: () => undefined,
  } as unknown as SocketSession;
  const emit = (topic: string, payload: unknown) => handlers.get(topic)?.forEach((h) => h(topic, payload));
  return { session, published, emit, handlers };
}

/**
 * Routes are functions, not fixed answers, so a test can change a variable between two reads and
 * the second read returns the new value. A name missing from the table answers 404.
 */
function setup(routes: Record<string, () => ModelAnswer>, cache?: InboxCache) {
  const calls: string[] = [];
  const model: DeskModel = {
    get: async (name, data) => {
      // The data is added only when it has keys. A bare call can be compared exactly, as
      // `staff/nodes` is, while calls that may carry data are matched by prefix.
      calls.push(data && Object.keys(data).length ? `${name}?${JSON.stringify(data)}` : name);
      const route = routes[name];
      return route ? route() : ok({ error: true, message: 'Not found' }, 404);
    },
  };
  const chat = fakeChat();
  const alerts = { ring: vi.fn(), titleCount: vi.fn(), notify: vi.fn() };
  let n = 0;
  const desk = createStaffDesk({
    state: newStaffState(),
    model: () => model,
    chat: () => chat.session,
    alerts,
    translate: (text) => text,
    // The counter starts afresh with each setup, so the first id a desk draws is `id-1`; the
    // refusal and plain text tests depend on it.
    newId: () => `id-${++n}`,
    now: () => new Date('2026-12-25T12:00:00Z'),
    userName: () => 'staff-42',
    // Resolves at once, so the pauses the desk takes through `wait` add no real time.
    wait: async () => undefined,
    cache,
  });
  return { desk, chat, alerts, calls, state: desk.state };
}

/**
 * The count of 3 differs from what the inboxes here hold, which shows where `state.unanswered`
 * came from: 1 is counted from entries, 4 is this 3 plus a live request.
 */
const staffNodes = () => ok({ success: true, nodes: [NODE], unanswered: 3 });

describe('the staff desk', () => {
  it('opens the area: nodes, the inbox from the server, and the node shown online until away or closed', async () => {
    const { desk, chat, state } = setup({
      'staff/nodes': staffNodes,
      'staff/requests': () =>
        ok({ success: true, requests: [request('a'), request('b', 'answered')], total: 2 }),
    });
    await desk.openArea();
    // Of the two requests only `a` is new, so the count read with the inbox replaces the 3 given
    // with the nodes.
    expect(state).toMatchObject({ isStaff: true, unanswered: 1, total: 2 });
    expect(state.entries.map((e) => e.id)).toEqual(['a', 'b']);
    // A function, because the list of published events grows and is read again after the away
    // changes.
    const presence = () =>
      chat.published.filter(([t]) => t.startsWith('channel:')).map(([t, p]) => `${t} ${p.channel}`);
    expect(presence()).toEqual(['channel:join ctrl:room:chat:node:42']);

    // The repeated call must publish nothing: four calls follow the opening, yet only leave, join
    // and leave are added.
    desk.setAway(true);
    desk.setAway(true);
    desk.setAway(false);
    desk.closeArea();
    expect(presence()).toEqual([
      'channel:join ctrl:room:chat:node:42',
      'channel:leave ctrl:room:chat:node:42',
      'channel:join ctrl:room:chat:node:42',
      'channel:leave ctrl:room:chat:node:42',
    ]);
  });

  it('moves a request to paid when its payment succeeds, live, and only for its own nodes', async () => {
    let page = [request('a', 'answered'), request('b', 'answered')];
    const { desk, chat, state, calls } = setup({
      'staff/nodes': staffNodes,
      'staff/requests': () => ok({ success: true, requests: page, total: page.length }),
    });
    await desk.openArea();
    // `message` holds the id of the answer that was paid for, not of the request.
    const notice = (message: string, paymentState = 'successful', node = 42) => ({
      payment: `pay-${message}`,
      message,
      node,
      state: paymentState,
      amount: 3800,
      currency: 'XAF',
      transaction: 'tr-1',
    });
    const states = () => state.entries.map((e) => `${e.id}:${e.state}`);
    // Neither notice may change an entry: the first payment failed, the second belongs to node 39,
    // which this user does not serve.
    chat.emit('payment:update', notice('ans-a', 'failed'));
    chat.emit('payment:update', notice('ans-a', 'successful', 39));
    expect(states()).toEqual(['a:answered', 'b:answered']);
    chat.emit('payment:update', notice('ans-a'));
    expect(states()).toEqual(['a:paid', 'b:answered']);
    // Still the single read made by `openArea`: a payment for a known answer is applied to the
    // entry in hand.
    expect(calls.filter((c) => c.startsWith('staff/requests'))).toHaveLength(1);

    // the answer of a request the inbox has not read: the page is read again, and shows it paid
    page = [{ ...request('c', 'paid'), time: '2026-12-25T11:00:00Z' }, ...page];
    chat.emit('payment:update', notice('ans-c'));
    // The new read finishes after `emit` has returned, so the result has to be waited for.
    await vi.waitFor(() => expect(states()).toContain('c:paid'));
    expect(calls.filter((c) => c.startsWith('staff/requests'))).toHaveLength(2);
  });

  it('tells a user who serves no node, or a refused caller, that the area is not theirs', async () => {
    const none = setup({ 'staff/nodes': () => ok({ success: true, nodes: [], unanswered: 0 }) });
    await none.desk.openArea();
    expect(none.state.isStaff).toBe(false);
    // With no node to serve, the inbox is not even asked for.
    expect(none.calls).toEqual(['staff/nodes']);

    const refused = setup({ 'staff/nodes': () => ok({ error: true, message: 'Sign in' }, 401) });
    await refused.desk.openArea();
    expect(refused.state.isStaff).toBe(false);

    // Status -1 with no data plays a missing network. The role then stays unknown, `null`, which
    // differs from the `false` of a refusal.
    const offline = setup({ 'staff/nodes': () => ok(null, -1) });
    await offline.desk.openArea();
    expect(offline.state.isStaff).toBeNull();
  });

  it('keeps the inbox for a start without network, never over what the server says', async () => {
    let kept: InboxSnapshot | null = null;
    const cache: InboxCache = {
      read: async () => kept ?? undefined,
      // The clone keeps later changes to the desk's state out of the stored copy. A null snapshot
      // is stored as null, which is how the end of this test sees that the copy was dropped.
      write: (snapshot) => void (kept = snapshot && structuredClone(snapshot)),
    };
    const online = setup(
      {
        'staff/nodes': staffNodes,
        'staff/requests': () =>
          ok({ success: true, requests: [request('a'), request('b', 'answered')], total: 2 }),
      },
      cache,
    );
    await online.desk.openArea();
    expect(kept!.entries.map((e) => e.id)).toEqual(['a', 'b']);

    const away = () => ok(null, -1);
    // This desk has a state of its own and no working route, so whatever it shows can only come
    // from the shared cache.
    const offline = setup({ 'staff/nodes': away, 'staff/requests': away }, cache);
    await offline.desk.openArea();
    expect(offline.state).toMatchObject({ isStaff: true, unanswered: 1, total: 2, nodes: [NODE] });
    expect(offline.state.entries.map((e) => e.id)).toEqual(['a', 'b']);
    // the failed reload still says so
    expect(offline.state.error).not.toBe('');

    // a refusal closes the area even with a copy on the device
    const refused = setup({ 'staff/nodes': () => ok({ error: true, message: 'Sign in' }, 401) }, cache);
    await refused.desk.openArea();
    expect(refused.state).toMatchObject({ isStaff: false, entries: [] });

    // signing out forgets it
    offline.desk.reset();
    expect(kept).toBeNull();
  });

  it('shows the server’s reason when the inbox cannot be read', async () => {
    const { desk, state } = setup({
      'staff/nodes': staffNodes,
      'staff/requests': () =>
        ok({ error: true, message: 'Only the staff of a node can read its requests' }, 403),
    });
    await desk.openArea();
    expect(state.error).toBe('Only the staff of a node can read its requests');
  });

  it('takes a live request: badge, sound and title count, then the patient’s name from the server', async () => {
    const { desk, chat, alerts, state } = setup({
      'staff/nodes': staffNodes,
      'staff/requests': () => ok({ success: true, requests: [], total: 0 }),
      'staff/requests/live': () => ok({ success: true, request: request('live', 'new', 'Awa N.') }),
    });
    await desk.openArea();
    // The live message names its sender by username only, without the display name that the
    // server's copy of the request carries.
    chat.emit('message:received', {
      ...request('live').message,
      time: '2026-12-25T11:59:00Z',
      user: { id: 7, username: 'awa@example.org' },
    });
    expect(state.unanswered).toBe(1);
    // Checked before anything is awaited, so the read of `staff/requests/live` cannot have filled
    // the name in yet.
    expect(state.entries[0]!.patient.displayName).toBe('');
    expect(alerts.ring).toHaveBeenCalledTimes(1);
    expect(alerts.titleCount).toHaveBeenLastCalledWith(1);
    await vi.waitFor(() => expect(state.entries[0]!.patient.displayName).toBe('Awa N.'));

    // the same request again (its channel copy, a second delivery) is no second entry and no second ring
    chat.emit('message:received', request('live').message);
    expect(state.entries).toHaveLength(1);
    expect(alerts.ring).toHaveBeenCalledTimes(1);
    desk.seen();
    expect(alerts.titleCount).toHaveBeenLastCalledWith(0);
  });

  it('adds live requests to the server’s count while the inbox is not read yet', async () => {
    const { desk, chat, state } = setup({ 'staff/nodes': staffNodes });
    // `openArea` is left out on purpose of the case: the nodes are known and the chat is attached,
    // but no inbox has been read.
    await desk.refreshNodes();
    desk.attach();
    chat.emit('message:received', request('x').message);
    // The 3 unanswered from the server plus the one that just arrived.
    expect(state.unanswered).toBe(4);
  });

  it('sends an answer through the chat service and waits for the server to show it taken', async () => {
    let stored = request('a');
    const { desk, chat, state } = setup({
      'staff/nodes': staffNodes,
      'staff/requests': () => ok({ success: true, requests: [request('a')], total: 1 }),
      'staff/requests/a': () => ok({ success: true, request: stored }),
    });
    await desk.openArea();
    const form = newAnswerForm(state.entries[0]!.message, 24);
    form.lines[0]!.price = '1500';
    // A line marked this way needs no price and adds nothing to the total.
    form.lines[1]!.dispo = false;
    // Not awaited yet: the stored request must turn to answered while the desk is still waiting
    // for the server to show it.
    const sending = desk.sendAnswer(state.entries[0]!, form);
    stored = request('a', 'answered');
    expect(await sending).toBe('sent');
    const [topic, payload] = chat.published.find(([t]) => t === 'message:send')!;
    expect(topic).toBe('message:send');
    // The total comes from the first line alone, 2 × 1500 = 3000, and 24 is the delay given to
    // `newAnswerForm`.
    expect(payload).toMatchObject({
      channel: 'ctrl:room:chat:node:42',
      message: { replyTo: 'a', type: 'ordonnance', json: { totalPrice: 3000, paydelai: 24 } },
    });
    expect(state.entries[0]!.state).toBe('answered');
    expect(state.unanswered).toBe(0);
  });

  it('gives back the service’s refusal and keeps the request new', async () => {
    const { desk, chat, state } = setup({
      'staff/nodes': staffNodes,
      'staff/requests': () => ok({ success: true, requests: [request('a')], total: 1 }),
      'staff/requests/a': () => ok({ success: true, request: request('a') }),
    });
    await desk.openArea();
    const form = newAnswerForm(state.entries[0]!.message, 24);
    form.lines.forEach((line) => (line.price = '10'));
    const sending = desk.sendAnswer(state.entries[0]!, form);
    // `id-1` is the id the desk drew for its message. The server route keeps showing the request
    // as new, so only this refusal can give the result expected below.
    chat.emit('message:refused', {
      id: 'id-1',
      replyTo: 'a',
      channel: null,
      message: 'This request has already been answered',
    });
    expect(await sending).toBe('This request has already been answered');
    expect(state.entries[0]!.state).toBe('new');
  });

  it('sends nothing for a form with problems', async () => {
    const { desk, chat, state } = setup({
      'staff/nodes': staffNodes,
      'staff/requests': () => ok({ success: true, requests: [request('a')], total: 1 }),
    });
    await desk.openArea();
    const result = await desk.sendAnswer(state.entries[0]!, newAnswerForm(state.entries[0]!.message, 24));
    // `sendAnswer` gives a string once it has tried to send and a list of problems when the form
    // is not ready. Strings have a length too, hence the array check first; the untouched form has
    // two lines without a price.
    expect(Array.isArray(result) && result.length).toBe(2);
    expect(chat.published.some(([t]) => t === 'message:send')).toBe(false);
  });

  it('writes a plain text in a thread as a reply to the patient’s message', async () => {
    const { desk, chat, state } = setup({ 'staff/nodes': staffNodes });
    await desk.openArea();
    // The message is passed in directly, so this works although the inbox route answers 404 here.
    // The text is trimmed before sending, and one that is blank after trimming is refused with
    // `false`.
    expect(desk.sendText(request('a').message, '  Nous fermons à 20 h ')).toBe(true);
    expect(desk.sendText(request('a').message, '   ')).toBe(false);
    const sent = chat.published.filter(([t]) => t === 'message:send');
    expect(sent).toHaveLength(1);
    expect(sent[0]![1].message).toMatchObject({
      replyTo: 'a',
      type: '',
      msg: { content: 'Nous fermons à 20 h' },
    });
    // The sent text joins the thread at once under its own id, without an echo from the chat.
    expect(state.messages.map((m) => m.id)).toEqual(['id-1']);
  });
});
