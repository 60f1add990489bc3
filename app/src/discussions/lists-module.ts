/*
 * Builds one set of user lists over the root context and publishes it in two forms: a raw
 * `userLists` record with timers and a clock, and plain functions copied onto the root and, when
 * there is one, the screen context. Both contexts get the same functions, so a call through either
 * works on the same lists.
 */
import { markRaw } from 'vue';
import type { AppModule } from '../core/app.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import './lists-holder.ts';
import type { PageFailure, PageSuccess } from './user-lists.ts';
import { createUserLists } from './user-lists.ts';

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    getUserMessages(offset?: number, onSuccess?: PageSuccess, onError?: PageFailure): void;
    getUserTransactions(offset?: number, onSuccess?: PageSuccess, onError?: PageFailure): void;
    loadMoreDataMessages(release?: () => void, failed?: () => void): void;
    loadMoreDataTransaction(release?: () => void, failed?: () => void): void;
  }
}

/**
 * The user's discussion and transaction lists as a module of the app: their fetch and paging operations on the
 * root context and on the app-wide screen context (the node screens hand their list ends to it).
 */
export const listsModule: AppModule = {
  name: 'user lists',
  install({ root, services, platform }) {
    // Asked again at each call, so the lists get the screen context of that moment; anything but a
    // record counts as none.
    const screenContext = (): UnknownRecord | undefined => {
      const screen: unknown = services.ui.screenContext();
      return isRecord(screen) ? screen : undefined;
    };
    const lists = createUserLists({ root, model: () => services.Model, screenContext });
    root.userLists = markRaw({ root, lists, timers: platform.timers, now: () => Date.now() });

    // Only null or undefined is filled in, so lists already on the root survive the install.
    root.chat ??= {};
    root.chat.messages ??= [];
    root.chat.transactions ??= [];
    const operations = {
      getUserMessages: lists.getUserMessages,
      getUserTransactions: lists.getUserTransactions,
      loadMoreDataMessages: lists.loadMoreDataMessages,
      loadMoreDataTransaction: lists.loadMoreDataTransaction,
    };
    Object.assign(root, operations);
    // Without a screen context at this moment, only the root gets the operations.
    const svl = screenContext();
    if (svl)
      Object.assign(svl, operations, {
        loadMoreData: lists.loadMoreData,
        moreDataCanBeLoaded: lists.moreDataCanBeLoaded,
      });
  },
};
