import type { AppModule } from '../core/app.ts';
import type { SocketSession } from '../server/socket.ts';
import { createLiveNotices } from './live-notices.ts';
import type { PayFlowDeps } from './pay-flow.ts';

/** What the pay page needs of the installed app; set by the module, read when the page starts. */
let installed: PayFlowDeps | undefined;

export function payFlowDeps(): PayFlowDeps {
  if (!installed) throw new Error('payments have not been installed');
  return installed;
}

export const paymentsModule: AppModule = {
  name: 'payments',
  install({ root, services, platform }) {
    installed = {
      model: () => services.Model,
      timers: platform.timers,
      live: createLiveNotices(() => root.svlChatSocket as SocketSession | undefined),
    };
  },
};
