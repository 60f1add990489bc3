import type { PagedList, RootContext } from '../core/root-context.ts';
import { ListField, StorageKey, tableInfoKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import { envelopeOf, recordsOf, succeeded, totalOf } from '../nodes/answers.ts';
import { moreCanBeLoaded, nextPage } from '../nodes/paging.ts';
import type { Model, ModelAnswer } from '../server/model.ts';
import type { ListKind } from './list-records.ts';

/**
 * The user's discussion and transaction lists: their pages from the server, merged into the stored lists,
 * and the in-memory copies every screen shows (`chat.messages`, `chat.transactions`).
 */

export type PageSuccess = (envelope: UnknownRecord) => void;
export type PageFailure = (answer: ModelAnswer | undefined) => void;

export interface UserListsDeps {
  root: RootContext;
  model: () => Model;
  /** The app-wide screen context, once the shell has made it. */
  screenContext: () => UnknownRecord | undefined;
  /** The console line of a failed first page of messages. */
  consoleLog?: (line: string) => void;
}

interface ListSpec {
  kind: ListKind;
  field: string;
  key: string;
  endpoint: string;
  /** The chat field in memory. */
  chat: 'messages' | 'transactions';
}

export const LISTS: Record<ListKind, ListSpec> = {
  messages: {
    kind: 'messages',
    field: ListField.chatDataMessages,
    key: StorageKey.chatDataMessages,
    endpoint: 'user/messages/',
    chat: 'messages',
  },
  transactions: {
    kind: 'transactions',
    field: ListField.chatDataTransactions,
    key: StorageKey.chatDataTransactions,
    endpoint: 'user/transactions',
    chat: 'transactions',
  },
};

/** The keys `loadMoreData` and `moreDataCanBeLoaded` take for the two lists. */
export const LIST_CODES: Record<string, ListKind> = {
  'chat.messages': 'messages',
  'chat.transactions': 'transactions',
  [StorageKey.chatDataMessages]: 'messages',
  [StorageKey.chatDataTransactions]: 'transactions',
};

export const offsetOf = (offset: unknown): number =>
  typeof offset === 'number' && Number.isInteger(offset) && offset > 0 ? offset : 0;

export function createUserLists(deps: UserListsDeps) {
  const { root } = deps;
  const consoleLog = deps.consoleLog ?? ((line: string) => console.log(line));

  /** Both in-memory copies become the stored list. */
  function publish(spec: ListSpec, list: PagedList<unknown>): void {
    if (!isRecord(root.chat)) root.chat = {};
    root.chat[spec.chat] = list.data;
    const screen = deps.screenContext();
    if (screen) {
      if (!isRecord(screen.chat)) screen.chat = {};
      (screen.chat as UnknownRecord)[spec.chat] = list.data;
    }
    root.resetValueOnChange(`chat.${spec.chat}`, list.data, list.total);
  }

  /** Messages keep one identifier under both names: `id` takes the `uuid` the server gave. */
  const normalise = (spec: ListSpec, records: UnknownRecord[]): UnknownRecord[] =>
    spec.kind === 'messages' ? root.hackObj('message', records) : records;

  function merge(spec: ListSpec, records: UnknownRecord[], total: number, done?: () => void): void {
    root.useItems(spec.field, normalise(spec, records), {
      saveLocal: true,
      inScope: false,
      total,
      done: (stored) => {
        publish(spec, stored);
        done?.();
      },
    });
  }

  function fetchPage(spec: ListSpec, offset: unknown, onSuccess: PageSuccess, onError: PageFailure): void {
    let request: Promise<ModelAnswer>;
    try {
      request = deps.model().get(spec.endpoint, { offset: offsetOf(offset) }, { cache: false });
    } catch {
      onError(undefined);
      return;
    }
    void request.then(
      (answer) => {
        const envelope = envelopeOf(answer);
        if (envelope) onSuccess(envelope);
        else onError(answer);
      },
      () => onError(undefined),
    );
  }

  /** The first page replaces nothing: it is merged in, and the server's total is kept when it sends one. */
  function firstPage(spec: ListSpec): PageSuccess {
    return (envelope) => {
      const records = recordsOf(envelope, spec.kind);
      if (!succeeded(envelope)) {
        if (spec.kind === 'messages') consoleLog('error load messages');
        return;
      }
      if (!records || (spec.kind === 'messages' && records.length === 0)) return;
      merge(spec, records, totalOf(envelope));
    };
  }

  function getUserMessages(offset?: number, onSuccess?: PageSuccess, onError?: PageFailure): void {
    const spec = LISTS.messages;
    const failed: PageFailure = () => consoleLog('error load messages');
    fetchPage(spec, offset, onSuccess ?? firstPage(spec), onError ?? (onSuccess ? () => undefined : failed));
  }

  function getUserTransactions(offset?: number, onSuccess?: PageSuccess, onError?: PageFailure): void {
    const spec = LISTS.transactions;
    fetchPage(spec, offset, onSuccess ?? firstPage(spec), onError ?? (() => undefined));
  }

  const fetchers: Record<ListKind, typeof getUserMessages> = {
    messages: getUserMessages,
    transactions: getUserTransactions,
  };

  /**
   * The next page of a list. `release` frees the list's end once the page is merged; `failed` lets the user
   * scroll again after a page that did not come. An empty page stops the paging for the visit.
   */
  function loadNext(kind: ListKind, release?: () => void, failed?: () => void): void {
    const spec = LISTS[kind];
    const page = nextPage(root.get(tableInfoKey(spec.key)));
    if (!page.ask) return;
    fetchers[kind](
      page.offset,
      (envelope) => {
        const records = recordsOf(envelope, spec.kind) ?? [];
        if (records.length === 0) return;
        merge(spec, records, totalOf(envelope), release);
      },
      () => failed?.(),
    );
  }

  const loadMoreDataMessages = (release?: () => void, failed?: () => void): void =>
    loadNext('messages', release, failed);
  const loadMoreDataTransaction = (release?: () => void, failed?: () => void): void =>
    loadNext('transactions', release, failed);

  function loadMoreData(key: string, release?: () => void, failed?: () => void): void {
    const kind = LIST_CODES[key];
    if (kind) loadNext(kind, release, failed);
  }

  function moreDataCanBeLoaded(key: string): boolean {
    const kind = LIST_CODES[key];
    return kind ? moreCanBeLoaded(root.get(tableInfoKey(LISTS[kind].key))) : false;
  }

  /** The in-memory list of a kind: the screen context's, else the root's. */
  function chatList(kind: ListKind): unknown[] {
    const field = LISTS[kind].chat;
    const screen = deps.screenContext();
    const own = screen && isRecord(screen.chat) ? screen.chat[field] : undefined;
    if (Array.isArray(own) && own.length > 0) return own;
    const held = isRecord(root.chat) ? root.chat[field] : undefined;
    return Array.isArray(held) ? held : [];
  }

  /** One transaction of the user from the server (not merged: the stored list keeps its paging). */
  function getTransaction(
    uuid: string,
    onRecord: (record: UnknownRecord) => void,
    onError: () => void,
  ): void {
    const spec = LISTS.transactions;
    let request: Promise<ModelAnswer>;
    try {
      request = deps.model().get(`${spec.endpoint}/${encodeURIComponent(uuid)}`, undefined, { cache: false });
    } catch {
      onError();
      return;
    }
    void request.then(
      (answer) => {
        const envelope = envelopeOf(answer);
        const record = envelope?.transaction;
        if (envelope && succeeded(envelope) && isRecord(record)) onRecord(record);
        else onError();
      },
      () => onError(),
    );
  }

  return {
    getTransaction,
    getUserMessages,
    getUserTransactions,
    loadMoreDataMessages,
    loadMoreDataTransaction,
    loadMoreData,
    moreDataCanBeLoaded,
    chatList,
    /** Merges records into a stored list as a page of it would be. */
    merge: (kind: ListKind, records: UnknownRecord[], total = 0, done?: () => void) =>
      merge(LISTS[kind], records, total, done),
  };
}

export type UserLists = ReturnType<typeof createUserLists>;
