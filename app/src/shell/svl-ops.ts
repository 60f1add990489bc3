import { sameId } from '../core/utils.ts';

/** The small operations every screen gets from the app-wide screen controller. */

type Row = Record<string, unknown>;

/** An asset address: as given when it is already a web address, else under the configured assets address. */
export function assetUrl(asset: unknown, assetsBase: string | undefined): string {
  if (asset === undefined || asset === null || asset === '') return '';
  const value = String(asset);
  // https addresses are whole addresses too: prefixing them would make a broken one
  if (value.includes('http://') || value.includes('https://')) return value;
  return `${assetsBase ?? ''}${value}`;
}

/** A copy of the list without every entry equal to the element. */
export const removeElt = <T>(list: readonly T[] | null | undefined, element: T): T[] =>
  (list ?? []).filter((entry) => entry !== element);

/** The first entry whose fields equal all fields of the filter. */
export function findBy<T extends Row>(list: readonly T[] | null | undefined, filter: Row): T | undefined {
  const fields = Object.entries(filter);
  return (list ?? []).find((entry) => entry && fields.every(([k, v]) => entry[k] === v));
}

/** The last entry whose id is the given one ("12" finds 12), or null. */
export function findById<T extends Row>(list: readonly T[] | null | undefined, id: unknown): T | null {
  let found: T | null = null;
  for (const entry of list ?? []) {
    if (entry && sameId(entry.id, id)) found = entry;
  }
  return found;
}

/** One item of a list open at a time. */
export function createItemToggle() {
  let shown: unknown = null;
  return {
    toggleItem(item: unknown): void {
      shown = shown === item ? null : item;
    },
    isItemShown: (item: unknown): boolean => shown === item,
  };
}

/** Stores a value in the current selections when both field and value are given. */
export function setCurrent(current: Row, field: unknown, value: unknown): void {
  if (field && value !== undefined && value !== null) current[String(field)] = value;
}

/** A number in [0, 0.5]: |0.5 − a uniform draw in [0, 1)|. */
export const random = (draw: () => number = Math.random): number => Math.abs(0.5 - draw());
