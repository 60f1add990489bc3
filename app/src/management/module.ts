import { markRaw, reactive } from 'vue';
import type { Router } from 'vue-router';
import type { AppModule } from '../core/app.ts';
import { LARGE } from '../core/constants.ts';
import type { RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { ManagementContext } from './holder.ts';
import { findMyNode, findMyNodeEmploye } from './my-nodes.ts';
import type { StoredList } from './node-manage.ts';

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    getCurrentMyNode?(nodeId: unknown, callback: (node: UnknownRecord) => void): void;
    getCurrentMyNodeEmploye?(
      nodeId: unknown,
      employeId: unknown,
      callback: (employe: UnknownRecord) => void,
    ): void;
    /** Set while a management screen is shown: the pop-over then offers "Manage Nodes" first. */
    managementMenu?: boolean;
    /** The signed-in user's unanswered requests to join a node: the left menu leads to them. */
    joinRequests?: { count: number };
    /** What the management screens' controllers start over. */
    management?: ManagementContext;
  }
}

/**
 * The manager's screens: registering and editing nodes, their employees, and answering a request to join.
 * The module installs the stored-list look-ups; the screens' controllers come with their pages (screens.ts).
 */
export function createManagementModule(options: { router: Router }): AppModule {
  const { router } = options;
  return {
    name: 'management',
    install({ root, bus, services }) {
      const host = root as RootContext;
      const readMyNodes = () =>
        new Promise<unknown>((resolve) => void host.get(StorageKey.myDataNodes, LARGE, resolve));
      const writeMyNodes = (list: StoredList) =>
        new Promise<void>((resolve) => void host.set(StorageKey.myDataNodes, list, LARGE, () => resolve()));
      const setMyNodes = (nodes: UnknownRecord[]) => {
        host.my = { ...(host.my ?? {}), nodes };
      };
      const param = (name: string): unknown => {
        const value = router.currentRoute.value.params[name];
        return Array.isArray(value) ? value[0] : value;
      };
      const translate = (text: string, values?: Record<string, unknown>) =>
        String(host.translate(text, values ?? {}) ?? text);
      const toast = (type: string, msg: string) => host.toast(type, msg);
      const go = (state: string) => void host.stateGo(state);

      const getCurrentMyNode = (nodeId: unknown, callback: (node: UnknownRecord) => void) =>
        void readMyNodes().then((stored) => callback(findMyNode(stored, nodeId)));
      const getCurrentMyNodeEmploye = (
        nodeId: unknown,
        employeId: unknown,
        callback: (employe: UnknownRecord) => void,
      ) => getCurrentMyNode(nodeId, (node) => callback(findMyNodeEmploye(node, employeId)));
      host.getCurrentMyNode = getCurrentMyNode;
      host.getCurrentMyNodeEmploye = getCurrentMyNodeEmploye;
      const svl = services.ui.screenContext() as UnknownRecord | undefined;
      if (svl) Object.assign(svl, { getCurrentMyNode, getCurrentMyNodeEmploye });

      // Nothing else tells an invitee that a request waits: it is counted at each sign-in.
      const joinRequests = reactive({ count: 0 });
      host.joinRequests = joinRequests;
      bus.on('socket:initialized', () => {
        if (!isRecord(host.getUser('me', true))) {
          joinRequests.count = 0;
          return;
        }
        void services.Model.get('user/invitations').then((answer) => {
          const data = isRecord(answer.data) ? answer.data : {};
          if (answer.ok && Array.isArray(data.invitations)) joinRequests.count = data.invitations.length;
        });
      });

      host.management = markRaw({
        host,
        bus,
        services,
        router,
        readMyNodes,
        writeMyNodes,
        setMyNodes,
        param,
        translate,
        toast,
        go,
      });
    },
  };
}
