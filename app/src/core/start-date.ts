import type { SyncStore } from '../platform/key-value.ts';
import { StorageKey, storedKey } from './storage-keys.ts';
import { isRecord } from './utils.ts';
import type { StartDate } from './root-context.ts';

/**
 * The date the app started, with its texts in the device's own format. The first date formatting of a run
 * loads the device's locale data: about 80 ms on a slow phone, ahead of the first screen. So the day's text
 * is kept for the rest of that day (same language, same time zone), and the full text is formatted only
 * when something reads it.
 */
export function createStartDate(date: Date, local: SyncStore, language: string): StartDate {
  const day = `${language}|${date.getTimezoneOffset()}|${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  let datetoday: string | undefined;
  let todayFull: string | undefined;
  return {
    date,
    get datetoday(): string {
      datetoday ??= keptDayText(date, day, local);
      return datetoday;
    },
    get today_full(): string {
      todayFull ??= date.toLocaleString();
      return todayFull;
    },
  };
}

function keptDayText(date: Date, day: string, local: SyncStore): string {
  const key = storedKey(StorageKey.dayText);
  try {
    const kept: unknown = JSON.parse(local.getItem(key) ?? 'null');
    if (isRecord(kept) && kept.day === day && typeof kept.text === 'string') return kept.text;
  } catch {
    // unreadable: formatted again below
  }
  const text = date.toLocaleDateString();
  try {
    local.setItem(key, JSON.stringify({ day, text }));
  } catch {
    // a full store only costs the next start the formatting
  }
  return text;
}
