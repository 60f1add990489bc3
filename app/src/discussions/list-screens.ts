import { computed, reactive, ref, toRaw } from 'vue';
import type { UnwrapNestedRefs } from 'vue';
import { REQUEST_TYPES } from '@kumbeo/protocol';
import type { RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { TimerId } from '../platform/timers.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import type { EntryRules, ListEntry } from './entries.ts';
import { createEntryMemo, entriesOf, plain } from './entries.ts';
import { groupByNode } from './grouping.ts';
import type { ListKind, ListRecord } from './list-records.ts';
import type { ListsContext } from './lists-holder.ts';
import { dayText, FIRST_REFRESH_MS, REFRESH_MS, relativeTimeText } from './relative-time.ts';
import type { TransactionView } from './transactions.ts';
import { findTransaction, isOpenTransaction, payableAnswers, transactionView } from './transactions.ts';

/**
 * `MsgCtrl` (the user's discussions), `TransactionCtrl` (the user's transactions, one transaction, the pay
 * screen) and the request lists (prescriptions, analyses, the history). Their pages start them.
 */

interface ListSvl {
  initPage?: (state?: unknown, reset?: unknown) => unknown;
}

const go = (root: RootContext, state: string, params?: Record<string, unknown>): unknown =>
  root.stateGo(state, params);

function entryRules(root: RootContext): EntryRules {
  return {
    devise: plain(root.config.devise),
    lang: root.current.lang,
    titleLength: root.getMediaConfig('node_title_len'),
    quaterLength: root.getMediaConfig('node_quater_len'),
    colorOf: (domain) => String(root.getColorByDomain?.(domain) ?? ''),
    distance: (node) => {
      const text = root.distance?.(node);
      return typeof text === 'string' ? text : '';
    },
  };
}

/** The relative-time labels: the stored day text until the first refresh, then the time from now. */
function relativeClock(ctx: ListsContext, setup: ScreenSetup<unknown>) {
  const now = ref(0);
  let timer: TimerId | undefined;
  const first = ctx.timers.setTimeout(() => {
    now.value = ctx.now();
    timer = ctx.timers.setInterval(() => void (now.value = ctx.now()), REFRESH_MS);
  }, FIRST_REFRESH_MS);
  setup.onEnd?.(() => {
    ctx.timers.clearTimeout(first);
    if (timer !== undefined) ctx.timers.clearInterval(timer);
  });
  const lang = () => String(ctx.root.current?.lang ?? 'fr-fr');
  return (time: unknown, day: string): string => {
    const shownDay = dayText(day, lang());
    if (now.value === 0) return shownDay || relativeTimeText(time, ctx.now(), lang());
    return relativeTimeText(time, now.value, lang()) || shownDay;
  };
}

function listScreen(
  ctx: ListsContext,
  setup: ScreenSetup<unknown>,
  kind: ListKind,
  keep?: (record: UnknownRecord) => boolean,
) {
  const { root, lists } = ctx;
  const code = kind === 'messages' ? 'chat.messages' : 'chat.transactions';
  const key = kind === 'messages' ? StorageKey.chatDataMessages : StorageKey.chatDataTransactions;
  // grouped over the plain records: a thousand reactive proxies cost more than the grouping itself
  const held = computed(() => {
    const all = toRaw(lists.chatList(kind));
    return keep ? all.filter((record) => isRecord(record) && keep(record)) : all;
  });
  const memo = createEntryMemo();
  const entries = computed<ListEntry[]>(() =>
    memo(entriesOf(groupByNode(held.value, kind, root.search?.filterText), kind, entryRules(root))),
  );
  // the bookkeeping is in the synchronous store: look again whenever the list changes
  const more = computed(() => held.value.length > 0 && lists.moreDataCanBeLoaded(key));
  return {
    entries,
    empty: computed(() => entries.value.length === 0),
    more,
    timeText: relativeClock(ctx, setup),
    next: (done: () => void, failed: () => void) => lists.loadMoreData(code, done, failed),
  };
}

/** The page set-up, then the first page: the cached list shows until the answer is merged. */
function enter(setup: ScreenSetup<unknown>, fetch: () => void): void {
  // A page without a usable `svl` gets an empty object: no set-up runs, but the fetch still does.
  const svl = (isRecord(setup.svl) ? setup.svl : {}) as ListSvl;
  // `finally` runs the fetch whether the set-up promise resolves or rejects, and not before the
  // controller has returned its values.
  void Promise.resolve(svl.initPage?.()).finally(fetch);
}

/**
 * The copy is shallow: setting a field on the current node leaves the entry's node alone, but
 * nested objects are still shared.
 */
function setCurrentNode(root: RootContext, node: UnknownRecord): void {
  root.current ??= {};
  root.current.node = { ...node };
}

export function createMsgCtrl(ctx: ListsContext) {
  return (setup: ScreenSetup<unknown>) => {
    const { root, lists } = ctx;
    const screen = listScreen(ctx, setup, 'messages');
    enter(setup, () => lists.getUserMessages(0));
    return {
      ...screen,
      getUserMessages: lists.getUserMessages,
      /** The node of the entry becomes the current one, and its chat opens. */
      open(entry: ListEntry): void {
        // Set before navigating, so the current node is already the entry's when the state
        // changes.
        setCurrentNode(root, entry.node);
        void go(root, 'app.node.chat', { node: entry.nodeId });
      },
    };
  };
}

/** The request types the user can send to a node, as the lists compare them. */
const LISTED_TYPES = REQUEST_TYPES.map((type) => type.toLowerCase());

/** The type of a message record, lower-cased ("bloodBank" and "bloodbank" are one). */
export const requestTypeOf = (record: UnknownRecord): string => plain(record.type).toLowerCase();

/**
 * The user's requests of some types (prescriptions, analyses, or all of them for the history), one entry per
 * node with the latest first; the same list and paging as the discussions.
 */
export function createRequestListCtrl(ctx: ListsContext, types: readonly string[]) {
  return (setup: ScreenSetup<unknown>) => {
    const { root, lists } = ctx;
    const screen = listScreen(ctx, setup, 'messages', (record) => types.includes(requestTypeOf(record)));
    enter(setup, () => lists.getUserMessages(0));
    return {
      ...screen,
      open(entry: ListEntry): void {
        setCurrentNode(root, entry.node);
        void go(root, 'app.node.chat', { node: entry.nodeId });
      },
    };
  };
}

export function createTransactionCtrl(ctx: ListsContext) {
  return (setup: ScreenSetup<unknown>) => {
    const { root, lists } = ctx;
    const screen = listScreen(ctx, setup, 'transactions');
    enter(setup, () => lists.getUserTransactions(0));

    const devise = () => plain(root.config.devise);
    const messages = computed(() => lists.chatList('messages'));

    /** One transaction by its `uuid`: the stored copy at once, the server's when it answers. */
    const shownUuid = ref('');
    const fetched = ref<ListRecord | undefined>(undefined);
    const failed = ref(false);
    const transaction = computed<TransactionView | undefined>(() => {
      const record = fetched.value ?? findTransaction(lists.chatList('transactions'), shownUuid.value);
      return record ? transactionView(record, devise(), root.current.lang) : undefined;
    });
    function showTransaction(uuid: unknown): void {
      const wanted = typeof uuid === 'string' || typeof uuid === 'number' ? String(uuid) : '';
      shownUuid.value = wanted;
      fetched.value = undefined;
      failed.value = false;
      if (wanted === '') return void (failed.value = true);
      lists.getTransaction(
        wanted,
        (record) => {
          if (shownUuid.value === wanted) fetched.value = record;
        },
        () => {
          if (shownUuid.value === wanted) failed.value = true;
        },
      );
    }

    const stateParams = (): UnknownRecord => {
      const svl = setup.svl;
      return isRecord(svl) && isRecord(svl.stateParams) ? svl.stateParams : {};
    };
    const userId = () => {
      const me = root.getUser('me');
      return isRecord(me) ? me.id : undefined;
    };
    const payable = computed(() =>
      payableAnswers(messages.value, lists.chatList('transactions'), {
        userId: userId(),
        now: ctx.now(),
        payDelayHours: isRecord(root.config.shop) ? root.config.shop.paydelai : undefined,
        acceptsOnline: (node) => root.hackObj('node', { ...node }).acceptOnlinePayment === true,
        first: plain(stateParams().msgid) || undefined,
      }).flatMap((record) => entriesOf(groupByNode([record], 'messages'), 'messages', entryRules(root))),
    );
    const open = computed(() =>
      (lists.chatList('transactions') as ListRecord[])
        .filter((record) => isRecord(record) && isOpenTransaction(record))
        .map((record) => transactionView(record, devise(), root.current.lang)),
    );

    return {
      ...screen,
      getUserTransactions: lists.getUserTransactions,
      transaction,
      transactionFailed: failed,
      showTransaction,
      payable,
      openTransactions: open,
      /** The node of the entry becomes the current one, and its latest transaction opens. */
      open(entry: ListEntry): void {
        setCurrentNode(root, entry.node);
        void go(root, 'app.user.transaction', { transaction: entry.uuid });
      },
      openTransaction(view: TransactionView): void {
        if (view.node && isRecord(view.node)) setCurrentNode(root, view.node);
        void go(root, 'app.user.transaction', { transaction: view.uuid });
      },
      openChat(nodeId: string, node?: UnknownRecord): void {
        if (nodeId === '') return;
        if (node) setCurrentNode(root, node);
        void go(root, 'app.node.chat', { node: nodeId });
      },
    };
  };
}

const LIST_CONTROLLERS = {
  MsgCtrl: createMsgCtrl,
  TransactionCtrl: createTransactionCtrl,
  OrdonnanceListCtrl: (ctx: ListsContext) => createRequestListCtrl(ctx, ['ordonnance']),
  AnalyseListCtrl: (ctx: ListsContext) => createRequestListCtrl(ctx, ['analyse']),
  RequestHistoryCtrl: (ctx: ListsContext) => createRequestListCtrl(ctx, LISTED_TYPES),
};

export type ListControllerName = keyof typeof LIST_CONTROLLERS;
export type RequestListControllerName = Exclude<ListControllerName, 'MsgCtrl' | 'TransactionCtrl'>;

/** What each list page reads, by controller name. */
export type ListContexts = {
  [Name in ListControllerName]: ReturnType<ReturnType<(typeof LIST_CONTROLLERS)[Name]>>;
};

const CONTROLLERS: {
  [Name in ListControllerName]: (ctx: ListsContext) => (setup: ScreenSetup<unknown>) => ListContexts[Name];
} = LIST_CONTROLLERS;

/** Starts a list page's controller over the installed lists: the pages start their own. */
export function startListController<Name extends ListControllerName>(
  ctx: ListsContext | undefined,
  name: Name,
  setup: ScreenSetup<unknown>,
): UnwrapNestedRefs<ListContexts[Name]> {
  if (!ctx) throw new Error('the user lists have not been installed');
  return reactive(CONTROLLERS[name](ctx)(setup));
}
