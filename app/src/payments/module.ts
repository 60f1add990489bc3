/*
 * Installing puts the pay flow's dependencies on the root context, where payFlowDeps finds them;
 * asked before that, it throws.
 */
import { markRaw } from 'vue';
import type { AppModule } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import type { SocketSession } from '../server/socket.ts';
import { createLiveNotices } from './live-notices.ts';
import type { PayFlowDeps } from './pay-flow.ts';

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    /** What the pay page needs of the installed app. */
    payFlow?: PayFlowDeps;
  }
}

export function payFlowDeps(root: RootContext): PayFlowDeps {
  if (!root.payFlow) throw new Error('payments have not been installed');
  return root.payFlow;
}

export const paymentsModule: AppModule = {
  name: 'payments',
  install({ root, services, platform }) {
    // markRaw keeps Vue from wrapping these handles in a reactive proxy.
    root.payFlow = markRaw({
      // Functions, not values: the model and the chat session are looked up at each call, so a
      // later replacement is followed.
      model: () => services.Model,
      timers: platform.timers,
      live: createLiveNotices(() => root.svlChatSocket as SocketSession | undefined),
    });
  },
};
