import { reactive } from 'vue';
import type { AppModule } from '../core/app.ts';
import { StorageKey } from '../core/storage-keys.ts';
import { createUUID, isRecord, sameId } from '../core/utils.ts';
import type { StaffAlerts } from '../platform/staff-alerts.ts';
import type { SocketSession } from '../server/socket.ts';
import type { InboxCache, InboxSnapshot, StaffDesk } from './desk.ts';
import type { StaffState } from './staff-state.ts';
import { newStaffState } from './staff-state.ts';

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    /** The node's side: set for every signed-in user, `isStaff` tells whether the area opens. */
    staff?: StaffState;
    staffDesk?: StaffDesk;
  }
}

export interface StaffModuleOptions {
  alerts: StaffAlerts;
}

/** The staff area: the desk on the root context, its menu badge kept from sign-in on, and `StaffCtrl`. */
export function createStaffModule(options: StaffModuleOptions): AppModule {
  return {
    name: 'staff',
    install({ root, bus, services }) {
      const state = reactive(newStaffState()) as StaffState;
      const me = (): Record<string, unknown> | null => {
        const user = root.getUser('me', true);
        return isRecord(user) ? user : null;
      };
      // the copy names patients: it is only ever read back for the user who wrote it
      const cache: InboxCache = {
        read: () =>
          new Promise((resolve) => {
            root.get(StorageKey.staffInbox, 'large', (kept) => {
              const user = me()?.id;
              const fits = isRecord(kept) && sameId(kept.user, user);
              const snapshot: InboxSnapshot | undefined =
                fits && Array.isArray(kept.nodes) && Array.isArray(kept.entries)
                  ? { nodes: kept.nodes, entries: kept.entries, total: Number(kept.total) || 0 }
                  : undefined;
              resolve(snapshot);
            });
          }),
        write: (snapshot) => {
          const user = me()?.id;
          const value =
            snapshot && user !== undefined ? JSON.parse(JSON.stringify({ ...snapshot, user })) : null;
          root.set(StorageKey.staffInbox, value, 'large');
        },
      };
      // The desk's code comes with the first signed-in session or the area's first opening: a visitor's
      // start never fetches it.
      let desk: StaffDesk | undefined;
      let loading: Promise<StaffDesk> | undefined;
      const loadDesk = (): Promise<StaffDesk> =>
        (loading ??= import('./desk.ts').then(({ createStaffDesk }) => {
          desk = createStaffDesk({
            cache,
            state,
            model: () => services.Model,
            chat: () => root.svlChatSocket as SocketSession | undefined,
            alerts: options.alerts,
            translate: (text, values) => root.translate(text, values ?? {}),
            newId: createUUID,
            now: () => new Date(),
            userName: () => String(me()?.username ?? 'staff'),
            wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          });
          root.staffDesk = desk;
          return desk;
        }));
      root.staff = state;

      // Sessions are made again at each sign-in and sign-out: the desk follows the user of the new ones.
      bus.on('socket:initialized', () => {
        if (!me()) {
          if (desk) desk.reset();
          else {
            cache.write(null);
            Object.assign(state, newStaffState());
          }
          state.isStaff = false;
          return;
        }
        void loadDesk().then(async (loaded) => {
          // signed out while the code came
          if (!me()) return;
          await loaded.refreshNodes();
          if (state.isStaff) loaded.attach();
        });
      });

      services.controllers.registerLater(['StaffCtrl'], async () => {
        const loaded = await loadDesk();
        return {
          StaffCtrl: (setup) => {
            setup.onEnd(() => loaded.closeArea());
            const ready = loaded.openArea().then(() => {
              if (state.isStaff === false) {
                root.toast('warning', 'Only the staff of a node can open its requests.', 'Node requests');
                void root.stateGo('app.home');
              }
            });
            return { desk: loaded, state, ready };
          },
        };
      });
    },
  };
}
