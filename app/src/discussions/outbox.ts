import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';

/** Messages sent while the chat session was away, kept across restarts until the session is back. */

export interface OutboxEntry {
  message: UnknownRecord;
  channel: string;
}

export interface OutboxStore {
  read(): unknown;
  write(entries: OutboxEntry[]): void;
}

const entriesOf = (value: unknown): OutboxEntry[] =>
  Array.isArray(value)
    ? value.filter(
        (entry): entry is OutboxEntry =>
          isRecord(entry) && isRecord(entry.message) && typeof entry.channel === 'string',
      )
    : [];

/** `unsent` holds the ids waiting, for the cards to show (a reactive list in the app). */
export function createOutbox(store: OutboxStore, unsent: string[] = []) {
  const sync = (entries: OutboxEntry[]) => {
    unsent.splice(0, unsent.length, ...entries.map((entry) => String(entry.message.id)));
  };
  sync(entriesOf(store.read()));

  return {
    keep(entry: OutboxEntry): void {
      const entries = entriesOf(store.read());
      if (!entries.some((e) => e.message.id === entry.message.id)) entries.push(entry);
      store.write(entries);
      sync(entries);
    },
    /** Every entry, oldest first; the outbox is empty afterwards. */
    take(): OutboxEntry[] {
      const entries = entriesOf(store.read());
      store.write([]);
      sync([]);
      return entries;
    },
    has: (id: unknown): boolean => unsent.includes(String(id)),
    unsent,
  };
}
