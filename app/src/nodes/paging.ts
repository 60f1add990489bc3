import { isRecord, toNumber } from '../core/utils.ts';

/** Paged lists: the next page's offset from the list's bookkeeping, and whether one is to be asked. */

export interface NextPage {
  offset: number;
  /** True when there is no bookkeeping yet, or fewer records are held than the server counts. */
  ask: boolean;
}

const count = (value: unknown): number => {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

export function nextPage(tableInfo: unknown): NextPage {
  if (!isRecord(tableInfo)) return { offset: 0, ask: true };
  const len = count(tableInfo.len);
  return { offset: len, ask: len < count(tableInfo.total) };
}

/** The endless-scroll element shows only while bookkeeping exists and says more records are there. */
export function moreCanBeLoaded(tableInfo: unknown): boolean {
  if (!isRecord(tableInfo)) return false;
  return count(tableInfo.len) < count(tableInfo.total);
}
