import type { PagedList, TableInfo, UseItemsOptions } from './root-context.ts';
import { jsonCopy } from './large-front.ts';
import type { KeyValueStore } from './store.ts';
import { listKey, tableInfoKey } from './storage-keys.ts';
import type { UnknownRecord } from './utils.ts';
import { _uniqById, isRecord, toNumber } from './utils.ts';

/** The cached lists: merging new items (`useItems`) and the menu and tab badges (`resetValueOnChange`). */

export interface ListCacheDeps {
  store: KeyValueStore;
  /** Publishes a list as a root-context field. */
  publishRoot: (field: string, list: PagedList<unknown>) => void;
  /** The app-wide screen context, once the shell has made it. */
  screenContext: () => UnknownRecord | undefined;
  config: () => UnknownRecord | undefined;
  log: (...values: unknown[]) => void;
}

/** Tab items (by `name`) and side-menu entries (by `uisref`) whose badge each code sets. */
export const badgeTargets: Record<string, { tab?: string; side?: string; countsList?: boolean }> = {
  'chat.nodes': { tab: 'nodeTabs' },
  'chat.messages': { tab: 'messageTabs', side: 'app.user.messages' },
  'chat.transactions': { tab: 'transactionTabs' },
  'help.faq': { tab: 'helpTabs' },
  'app.network': { tab: 'networkTabs' },
  'my.nodes': { side: 'app.user.nodes' },
  // the server's total of medical files may count files this user cannot see: the badge counts the list
  'my.medicalFile': { side: 'app.user.medicalFile', countsList: true },
};

const positive = (value: unknown): number => {
  const number = toNumber(value);
  return number > 0 ? number : 0;
};

export function createListCache(deps: ListCacheDeps) {
  // Merges on one key run one after another: each reads only after the previous one's write completed.
  const chains = new Map<string, Promise<void>>();

  function merge(
    key: string,
    stored: unknown,
    datas: readonly unknown[] | null | undefined,
    total: number | undefined,
  ): { list: PagedList<unknown>; total: number } {
    const cached = isRecord(stored) ? stored : undefined;
    const given = typeof total === 'number' && total !== 0 && Number.isFinite(total) ? total : undefined;
    const count = given ?? (positive(cached?.total) || 0);
    const base = cached && Array.isArray(cached.data) ? cached.data : [];
    if (cached && !Array.isArray(cached.data)) deps.log(`useItems: ${key} holds no list; starting anew`);
    const data = _uniqById([...base, ...(Array.isArray(datas) ? datas : [])]);
    return { list: { total: Math.max(count, data.length), data }, total: count };
  }

  function updateTableInfo(key: string, total: number, len: number): void {
    const infoKey = tableInfoKey(key);
    const stored = deps.store.get(infoKey);
    const info: UnknownRecord = isRecord(stored) ? stored : {};
    const held = toNumber(info.total) > 0 ? info.total : total;
    const updated: TableInfo = Object.assign(info, { len, total: Math.max(positive(held), len) });
    deps.store.set(infoKey, updated);
  }

  function useItems(
    fieldName: string,
    datas: readonly unknown[] | null | undefined,
    options: UseItemsOptions = {},
  ): void {
    const { inRoot, saveLocal, inScope, total, done } = options;
    const key = listKey(fieldName);
    const previous = chains.get(key) ?? Promise.resolve();
    const run = previous
      .then(async () => {
        // The stored list is read without a copy and the new records are copied: the merged list belongs to
        // the store, and what is handed on is one copy of it (a large list is copied once, not twice).
        const stored = await deps.store.largeGetShared(key);
        const fresh = Array.isArray(datas) ? (jsonCopy(datas) as unknown[]) : null;
        const merged = merge(key, stored, fresh, total);
        const written =
          saveLocal === true ? deps.store.largeSetOwned(key, merged.list) : Promise.resolve(true);
        const list = jsonCopy(merged.list) as PagedList<unknown>;
        try {
          updateTableInfo(key, merged.total, list.data.length);
          if (inRoot === true) deps.publishRoot(fieldName, list);
          else if (inScope !== false) {
            const screen = deps.screenContext();
            if (screen) screen[fieldName] = list;
          }
          done?.(list);
        } catch (error) {
          deps.log(`useItems: ${fieldName} failed`, error);
        }
        await written;
      })
      .catch((error: unknown) => deps.log(`useItems: ${fieldName} failed`, error));
    chains.set(key, run);
    void run.finally(() => {
      if (chains.get(key) === run) chains.delete(key);
    });
  }

  function resetValueOnChange(
    code: string,
    list: readonly unknown[] | null | undefined,
    total?: number,
  ): void {
    const target = badgeTargets[code];
    const config = deps.config();
    if (!target || !config) return;
    const count = Array.isArray(list) ? list.length : 0;
    const badge = target.countsList ? count : positive(total) || count;
    if (target.tab && isRecord(config.hasSubHeader)) {
      for (const screen of Object.values(config.hasSubHeader)) {
        if (!isRecord(screen) || !Array.isArray(screen.tabsmenu)) continue;
        for (const item of screen.tabsmenu)
          if (isRecord(item) && item.name === target.tab) item.badge = badge;
      }
    }
    if (target.side && Array.isArray(config.sidelmenu)) {
      for (const entry of config.sidelmenu)
        if (isRecord(entry) && entry.uisref === target.side) entry.badge = badge;
    }
  }

  return { useItems, resetValueOnChange };
}
