import { reactive } from 'vue';
import type { PagedList } from '../core/root-context.ts';
import { ListField } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { createUUID, isRecord } from '../core/utils.ts';
import { showLoading } from '../platform/ui.ts';
import type { ScreenContext, ScreenSetup } from '../shell/controllers.ts';
import type { ManagementContext } from './holder.ts';
import { managementContext } from './holder.ts';
import { createInvitations } from './invitations.ts';
import type { InvitationsScreen } from './invitations.ts';
import { nodesOf, sameId } from './my-nodes.ts';
import { createNodeManage, newEmployeeForm } from './node-manage.ts';
import type { ManageScreen } from './node-manage.ts';
import { createNodeRegister } from './node-register.ts';
import type { RegisterScreen } from './node-register.ts';

/**
 * `NodeRegisterCtrl`, `NodeManageCtrl` and `NodeRequestCtrl`: their pages start them; evaluating this module
 * registers them.
 */

/** One overlay however many callers asked for it. */
function overlay(): (shown: boolean) => void {
  let held: Promise<() => void> | undefined;
  return (shown) => {
    if (shown) {
      held ??= showLoading().then(
        (handle) => () => void handle.close(),
        () => () => undefined,
      );
    } else if (held) {
      const closing = held;
      held = undefined;
      void closing.then((hide) => hide());
    }
  };
}

function setTitle(ctx: ManagementContext, title: string): void {
  const shell = ctx.services.ui.screenContext() as
    { setScreenTitle?: (page: UnknownRecord) => unknown } | undefined;
  shell?.setScreenTitle?.({ title: ctx.translate(title) });
}

const hasConfig = (ctx: ManagementContext): boolean =>
  isRecord(ctx.host.config.appUrl) && Object.keys(ctx.host.config.appUrl).length > 0;

/** While the screen is shown the pop-over offers "Manage Nodes" first. */
function showMenu(ctx: ManagementContext, setup: ScreenSetup): void {
  ctx.host.managementMenu = true;
  setup.onEnd(() => (ctx.host.managementMenu = false));
}

/** An edited node takes the place of its stored copy; a new one is added at the end. */
async function storeSavedNode(ctx: ManagementContext, node: UnknownRecord): Promise<void> {
  const stored = await ctx.readMyNodes();
  const held = nodesOf(stored);
  const kept = held.filter((other) => !sameId(other.id, node.id));
  if (kept.length !== held.length) {
    const total = isRecord(stored) ? Number(stored.total) || kept.length : kept.length;
    await ctx.writeMyNodes({ total, data: kept });
  }
  await new Promise<void>((resolve) =>
    ctx.host.useItems(ListField.myDataNodes, [node], {
      saveLocal: true,
      inScope: false,
      done: (list: PagedList<unknown>) => {
        ctx.setMyNodes(list.data.filter(isRecord));
        resolve();
      },
    }),
  );
}

type ManagementControllerName = 'NodeRegisterCtrl' | 'NodeManageCtrl' | 'NodeRequestCtrl';
type ManagementController = (setup: ScreenSetup<unknown>) => ScreenContext;

// the factories only: each start reads the app's management context
const CONTROLLERS = new Map<ManagementControllerName, ManagementController>();
const registerScreenController = (name: ManagementControllerName, controller: ManagementController): void =>
  void CONTROLLERS.set(name, controller);

/** Starts one of the management controllers for its page, and gives its context, reactive. */
export function startManagementController(
  name: ManagementControllerName,
  setup: ScreenSetup<unknown>,
): ScreenContext {
  const controller = CONTROLLERS.get(name);
  return reactive(controller ? controller(setup) : {});
}

registerScreenController('NodeRegisterCtrl', (setup) => {
  const ctx = managementContext();
  const { host, services } = ctx;
  const screen = reactive({
    nodeRegister: {},
    messages: [],
    formTitle: '',
    sectorSelected: null,
  }) as RegisterScreen;
  const ctrl = createNodeRegister({
    screen,
    nodeId: () => ctx.param('node_id'),
    config: () => host.config,
    sectors: () => host.sectors,
    readMyNodes: ctx.readMyNodes,
    getNode: (id) => services.Account.getNode(String(id)),
    createNode: (body) => services.Account.createNode(body),
    fetchPlaces: (params) => services.Model.get('model/place', params, { cache: true }),
    appendMyNode: (node) => storeSavedNode(ctx, node),
    lastUpload: () => host.mediaUpload,
    newId: createUUID,
    setTitle: (title) => setTitle(ctx, title),
    loading: overlay(),
    toast: ctx.toast,
    translate: ctx.translate,
    go: ctx.go,
  });
  showMenu(ctx, setup);
  void ctrl.open();
  setup.onEnd(ctx.bus.on('config:save', () => void ctrl.initNodeRegister()));
  return Object.assign(screen, ctrl, {
    uploadSuccess: (file: unknown, message: unknown) => {
      host.uploadSuccess(file, message);
      ctrl.uploadSuccess();
    },
  }) as unknown as ScreenContext;
});

registerScreenController('NodeManageCtrl', (setup) => {
  const ctx = managementContext();
  const { host, services } = ctx;
  const screen = reactive({
    messages: [],
    formTitle: '',
    employeRegister: newEmployeeForm(),
  }) as ManageScreen;
  const ctrl = createNodeManage({
    screen,
    params: () => ({ node_id: ctx.param('node_id'), employe_id: ctx.param('employe_id') }),
    hasConfig: () => hasConfig(ctx),
    myNodes: () => (Array.isArray(host.my?.nodes) ? (host.my.nodes as UnknownRecord[]) : []),
    setMyNodes: ctx.setMyNodes,
    readMyNodes: ctx.readMyNodes,
    mergeMyNodes: (nodes, total) =>
      new Promise((resolve) =>
        host.useItems(ListField.myDataNodes, nodes, {
          saveLocal: true,
          inScope: false,
          total,
          done: (list: PagedList<unknown>) =>
            resolve({ total: list.total, data: list.data.filter(isRecord) }),
        }),
      ),
    writeMyNodes: ctx.writeMyNodes,
    getAllNode: () => services.Account.getAllNode(),
    getEmploye: (nodeId, employeId) => services.Account.getEmploye(String(nodeId), String(employeId)),
    addEmployeNode: (nodeId, body) =>
      services.Account.addEmployeNode(nodeId as string | number | null | undefined, body),
    setTitle: (title) => setTitle(ctx, title),
    loading: overlay(),
    toast: ctx.toast,
    translate: ctx.translate,
    go: ctx.go,
  });
  const route = String(ctx.router.currentRoute.value.name ?? '');
  if (route.startsWith('app.nodes.manage') || route === 'app.user.nodes') showMenu(ctx, setup);
  void ctrl.loadNodes();
  setup.onEnd(ctx.bus.on('config:save', () => void ctrl.loadNodes()));
  return Object.assign(screen, ctrl) as unknown as ScreenContext;
});

registerScreenController('NodeRequestCtrl', () => {
  const ctx = managementContext();
  const { host, services } = ctx;
  const screen = reactive({
    invitations: [],
    messages: [],
    loaded: false,
    answering: null,
  }) as InvitationsScreen;
  const ctrl = createInvitations({
    screen,
    fetch: () => services.Model.get('user/invitations'),
    answer: (id, choice) => services.Model.post(`user/invitations/${String(id)}/${choice}`, {}),
    joined: () => {
      const desk = host.staffDesk;
      void desk?.refreshNodes().then(() => {
        if (host.staff?.isStaff) desk.attach();
      });
    },
    counted: (count) => {
      if (host.joinRequests) host.joinRequests.count = count;
    },
    toast: ctx.toast,
    translate: ctx.translate,
  });
  void ctrl.load();
  return Object.assign(screen, ctrl) as unknown as ScreenContext;
});
