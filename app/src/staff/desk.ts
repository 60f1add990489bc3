import type { ChatRefusal, PaymentNotice, RequestState, StaffRequest } from '@kumbeo/protocol';
import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';
import type { ModelAnswer, RequestData, RequestOptions } from '../server/model.ts';
import type { SocketSession } from '../server/socket.ts';
import type { StaffAlerts } from '../platform/staff-alerts.ts';
import type { AnswerForm, FormProblem } from './answer.ts';
import { answerMessage, formProblems, plainReply } from './answer.ts';
import type { StaffNode } from './inbox.ts';
import { markAnswered, markPaid, mergeEntries, pendingEntry, unansweredCount } from './inbox.ts';
import { ChatTopics, HISTORY_PREFIX, MESSAGE_PREFIX, nodeChannel } from '@kumbeo/protocol';
import type { StaffState } from './staff-state.ts';
import { newStaffState } from './staff-state.ts';

/** The node's side of the chat: the staff's nodes, their inbox, answers, threads and presence. */

export type { StaffState } from './staff-state.ts';
export { newStaffState } from './staff-state.ts';

export interface DeskModel {
  get(name: string, data?: RequestData, options?: RequestOptions): Promise<ModelAnswer>;
}

/** What the device keeps of the inbox, so that the staff see it again without network. */
export interface InboxSnapshot {
  nodes: StaffNode[];
  entries: StaffRequest[];
  total: number;
}

export interface InboxCache {
  /** The signed-in user's copy, or nothing. */
  read(): Promise<InboxSnapshot | undefined>;
  /** null forgets it. */
  write(snapshot: InboxSnapshot | null): void;
}

export interface DeskDeps {
  state: StaffState;
  model: () => DeskModel;
  chat: () => SocketSession | undefined;
  alerts: StaffAlerts;
  translate: (text: string, values?: Record<string, unknown>) => string;
  newId: () => string;
  now: () => Date;
  /** The staff's name in the chat. */
  userName: () => string;
  wait: (ms: number) => Promise<void>;
  cache?: InboxCache;
}

const channelOf = (nodeId: number): string => nodeChannel(nodeId);

function envelope(answer: ModelAnswer | undefined): UnknownRecord | undefined {
  if (!answer?.ok || !isRecord(answer.data) || answer.data.error === true) return undefined;
  return answer.data;
}

const failureText = (answer: ModelAnswer | undefined, fallback: string): string =>
  isRecord(answer?.data) && typeof answer.data.message === 'string' && answer.data.message
    ? answer.data.message
    : fallback;

/** The server's inbox answers: a record with its id and the patient's message is taken as a request. */
const isStaffRequest = (value: unknown): value is StaffRequest =>
  isRecord(value) && typeof value.id === 'string' && isRecord(value.message);

const asRequest = (value: unknown): StaffRequest | null => (isStaffRequest(value) ? value : null);

/** The newest requests kept on the device: enough for a shift, small enough for a cheap phone. */
const KEPT_ENTRIES = 100;

/** How long the desk waits for the server to show an answer as taken. */
const CONFIRM_DELAYS = [250, 500, 1000, 2000, 4000];

export function createStaffDesk(deps: DeskDeps) {
  const { state } = deps;
  let attached: SocketSession | undefined;
  const joined = new Set<number>();

  // Until the inbox is read, the badge is the server's count, and live requests add to it.
  let inboxRead = false;
  const recount = () => {
    if (inboxRead) state.unanswered = unansweredCount(state.entries);
  };

  function takeMessages(list: unknown[]): void {
    const known = new Set(state.messages.map((m) => m.id));
    for (const item of list)
      if (isRecord(item) && typeof item.id === 'string' && !known.has(item.id)) {
        known.add(item.id);
        state.messages.push(item);
      }
  }

  const keep = () =>
    deps.cache?.write({
      nodes: state.nodes,
      entries: state.entries.slice(0, KEPT_ENTRIES),
      total: state.total,
    });

  /** The kept inbox, while the server is out of reach and nothing newer is shown. */
  async function restore(): Promise<void> {
    const kept = await deps.cache?.read();
    if (!kept || state.nodes.length > 0) return;
    state.nodes = kept.nodes;
    state.isStaff = kept.nodes.length > 0;
    state.entries = mergeEntries(state.entries, kept.entries);
    state.total = kept.total;
    state.unanswered = unansweredCount(state.entries);
  }

  async function refreshNodes(): Promise<void> {
    const answer = await deps.model().get('staff/nodes');
    const body = envelope(answer);
    if (!body) {
      // signed out: the area closes; out of reach: the kept inbox shows until the server answers
      if (answer?.status === 401 || answer?.status === 403) state.isStaff = false;
      else await restore();
      return;
    }
    const nodes = Array.isArray(body.nodes) ? body.nodes.filter(isRecord) : [];
    state.nodes = nodes
      .filter((n) => Number(n.id) > 0)
      .map((n) => ({ ...n, id: Number(n.id), title: String(n.title ?? ''), domain: String(n.domain ?? '') }));
    state.isStaff = state.nodes.length > 0;
    if (typeof body.unanswered === 'number' && !inboxRead) state.unanswered = body.unanswered;
    if (state.areaOpen) syncPresence();
  }

  async function loadRequests(
    filter: { node?: number; state?: RequestState } = {},
    offset = 0,
  ): Promise<void> {
    state.loading = true;
    const answer = await deps.model().get('staff/requests', { offset, ...filter });
    state.loading = false;
    const body = envelope(answer);
    if (!body) {
      state.error = failureText(answer, 'The requests could not be loaded, please try again.');
      return;
    }
    state.error = '';
    const list = Array.isArray(body.requests) ? body.requests.map(asRequest).filter((r) => r !== null) : [];
    state.entries = mergeEntries(state.entries, list);
    inboxRead = true;
    if (typeof body.total === 'number' && !filter.node && !filter.state) state.total = body.total;
    recount();
    keep();
  }

  async function fetchOne(id: string): Promise<StaffRequest | null> {
    const body = envelope(await deps.model().get(`staff/requests/${encodeURIComponent(id)}`));
    return asRequest(body?.request);
  }

  function onReceived(_topic: string, payload: unknown): void {
    if (!isRecord(payload)) return;
    takeMessages([payload]);
    const entry = pendingEntry(payload, state.nodes);
    if (!entry || state.entries.some((e) => e.id === entry.id)) return;
    state.entries = mergeEntries(state.entries, [entry]);
    if (inboxRead) recount();
    else state.unanswered += 1;
    if (state.areaOpen) {
      state.fresh += 1;
      deps.alerts.ring();
      deps.alerts.titleCount(state.fresh);
      deps.alerts.notify(deps.translate('New request'), entry.node.title);
    }
    // the live record names no patient the staff may see: the server's entry does
    void fetchOne(entry.id).then((full) => {
      if (full) {
        state.entries = mergeEntries(state.entries, [full]);
        recount();
      }
    });
  }

  function onChannel(_topic: string, payload: unknown): void {
    takeMessages(Array.isArray(payload) ? payload : [payload]);
  }

  function onRefused(_topic: string, payload: unknown): void {
    if (!isRecord(payload)) return;
    const { replyTo, message }: Partial<Record<keyof ChatRefusal, unknown>> = payload;
    if (typeof replyTo === 'string' && replyTo in state.sending)
      state.sending[replyTo] = typeof message === 'string' && message ? message : 'The answer was refused';
  }

  /** A payment of one of the nodes' answers settled: a success moves its request to paid, live. */
  function onPayment(_topic: string, payload: unknown): void {
    if (!isRecord(payload)) return;
    const notice: Partial<Record<keyof PaymentNotice, unknown>> = payload;
    if (notice.state !== 'successful' || typeof notice.message !== 'string') return;
    if (!state.nodes.some((node) => node.id === Number(notice.node))) return;
    const paid = markPaid(state.entries, notice.message);
    if (paid) {
      state.entries = paid;
      return;
    }
    // an answer the inbox has not read yet: the server's page has it, paid
    if (inboxRead) void loadRequests();
  }

  const subscribed = new Set<string>();
  function listen(session: SocketSession): void {
    if (!session.session()) return;
    const topic = (name: string, handler: (topic: string, payload: unknown) => void) => {
      if (subscribed.has(name)) return;
      subscribed.add(name);
      session.subscribe(name, handler);
    };
    topic(ChatTopics.received, onReceived);
    topic(ChatTopics.refused, onRefused);
    topic(ChatTopics.payment, onPayment);
    for (const node of state.nodes) {
      topic(HISTORY_PREFIX + channelOf(node.id), onChannel);
      topic(MESSAGE_PREFIX + channelOf(node.id), onChannel);
    }
    syncPresence();
  }

  /** Follows the chat session the app holds now (a new one after each sign-in). */
  function attach(): void {
    const session = deps.chat();
    if (!session || session === attached) {
      if (session) listen(session);
      return;
    }
    attached = session;
    subscribed.clear();
    joined.clear();
    session.bind('connect', () => listen(session));
    listen(session);
  }

  /** The node shows "Online" while its staff have the area open and are not away. */
  function syncPresence(): void {
    const session = attached;
    if (!session?.session()) return;
    const want = state.areaOpen && !state.away ? new Set(state.nodes.map((n) => n.id)) : new Set<number>();
    for (const id of [...joined])
      if (!want.has(id)) {
        session.publish(ChatTopics.leave, { channel: channelOf(id) });
        joined.delete(id);
      }
    for (const id of want)
      if (!joined.has(id)) {
        for (const prefix of [HISTORY_PREFIX, MESSAGE_PREFIX])
          if (!subscribed.has(prefix + channelOf(id))) {
            subscribed.add(prefix + channelOf(id));
            session.subscribe(prefix + channelOf(id), onChannel);
          }
        session.publish(ChatTopics.join, { channel: channelOf(id), name: deps.userName() });
        joined.add(id);
      }
  }

  async function openArea(): Promise<void> {
    state.areaOpen = true;
    state.fresh = 0;
    attach();
    await refreshNodes();
    if (state.isStaff) await loadRequests();
  }

  function closeArea(): void {
    state.areaOpen = false;
    state.fresh = 0;
    deps.alerts.titleCount(0);
    syncPresence();
  }

  function setAway(away: boolean): void {
    state.away = away;
    syncPresence();
  }

  /** The page was looked at: the title's count starts again. */
  function seen(): void {
    state.fresh = 0;
    deps.alerts.titleCount(0);
  }

  function publish(message: UnknownRecord): boolean {
    const session = deps.chat();
    if (!session?.session()) return false;
    session.publish(ChatTopics.send, { message, name: deps.userName(), channel: message.to });
    return true;
  }

  /**
   * Sends the answer, then asks the server until it shows the request answered: the chat service tells a
   * sender only of refusals, so success is what the server has stored.
   */
  async function sendAnswer(entry: StaffRequest, form: AnswerForm): Promise<FormProblem[] | 'sent' | string> {
    const problems = formProblems(form);
    if (problems.length > 0) return problems;
    const message = answerMessage({ ...entry.message, id: entry.id, nodeid: entry.nodeid }, form, {
      id: deps.newId(),
      now: deps.now(),
      from: deps.chat()?.session() ?? '',
      userName: deps.userName(),
    });
    state.sending[entry.id] = '';
    if (!publish(message)) {
      delete state.sending[entry.id];
      return 'The chat service is out of reach, please try again.';
    }
    for (const delay of CONFIRM_DELAYS) {
      await deps.wait(delay);
      const refused = state.sending[entry.id];
      if (refused) {
        delete state.sending[entry.id];
        return refused;
      }
      const stored = await fetchOne(entry.id);
      if (stored && stored.state !== 'new') {
        delete state.sending[entry.id];
        state.entries = mergeEntries(state.entries, [stored]);
        if (stored.answer) takeMessages([stored.answer]);
        recount();
        return 'sent';
      }
    }
    delete state.sending[entry.id];
    state.entries = markAnswered(state.entries, entry.id, message);
    recount();
    return 'The answer was sent but the server has not confirmed it yet.';
  }

  /** A plain text in a patient's thread, as a reply to the patient's last message. */
  function sendText(replyTo: UnknownRecord, text: string): boolean {
    const content = text.trim();
    if (content === '') return false;
    const message = plainReply(replyTo, content, {
      id: deps.newId(),
      now: deps.now(),
      from: deps.chat()?.session() ?? '',
      userName: deps.userName(),
    });
    if (!publish(message)) return false;
    takeMessages([message]);
    return true;
  }

  function reset(): void {
    deps.cache?.write(null);
    Object.assign(state, newStaffState());
    joined.clear();
    inboxRead = false;
  }

  return {
    state,
    refreshNodes,
    loadRequests,
    openArea,
    closeArea,
    setAway,
    seen,
    sendAnswer,
    sendText,
    attach,
    reset,
  };
}

export type StaffDesk = ReturnType<typeof createStaffDesk>;
