import { defaultLanguage } from './constants.ts';
import { debugEnabled } from './config.ts';
import type { NodeAlertRecord, RootContext, StartupHooks } from './root-context.ts';

/**
 * Safe defaults for the operations that later subsystems own (sign-in, SQL store, nodes, adverts, notices,
 * languages, menus, settings). Each keeps start-up going; its owner replaces it on the root context.
 */
export function defaultHooks(root: RootContext): StartupHooks {
  const noop = () => undefined;
  return {
    getUser: () => null,
    getProfile: noop,
    initDb: noop,
    getNodesByLocation: () => false,
    locationChange: noop,
    navigationLocation: noop,
    setNodeAds: noop,
    setLang(lang) {
      root.current ??= {};
      root.current.lang = (lang || defaultLanguage).toLowerCase();
    },
    setDefaultButton: noop,
    setPopOverMenu: noop,
    putNodeAlert(alert: NodeAlertRecord) {
      root.nodeAlert = [...(root.nodeAlert ?? []).filter((notice) => notice.id !== alert.id), alert];
    },
    removeNodeAlert(filter) {
      const list = root.nodeAlert ?? [];
      const fields = Object.entries(filter ?? {});
      const index = list.findIndex((notice) =>
        fields.every(([name, value]) => (notice as Record<string, unknown>)[name] === value),
      );
      if (index >= 0) root.nodeAlert = list.filter((_, at) => at !== index);
    },
    toast: noop,
    log(...values) {
      if (debugEnabled(root.config)) console.log(values);
    },
    getConfig: () => undefined,
  };
}
