import type { RootContext } from '../core/root-context.ts';
import type { Timers } from '../platform/timers.ts';
import type { UserLists } from './user-lists.ts';

/** What the list screens' controllers need of the installed app; the module puts it on the root context. */
export interface ListsContext {
  root: RootContext;
  lists: UserLists;
  timers: Timers;
  now: () => number;
}

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    /** What the list screens' controllers start over, once the user lists are installed. */
    userLists?: ListsContext;
  }
}
