import type { RootContext } from '../core/root-context.ts';
import type { Timers } from '../platform/timers.ts';
import type { UserLists } from './user-lists.ts';

/** What the list screens' controllers need of the installed app; set by the module, read when a page starts. */
export interface ListsContext {
  root: RootContext;
  lists: UserLists;
  timers: Timers;
  now: () => number;
}

let installed: ListsContext | undefined;

export const setListsContext = (ctx: ListsContext): void => void (installed = ctx);

export function listsContext(): ListsContext {
  if (!installed) throw new Error('the user lists have not been installed');
  return installed;
}
