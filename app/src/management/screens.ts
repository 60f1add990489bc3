/*
 * Connects the management controllers to the running app. Each factory makes a reactive screen,
 * wraps the management context and the host's services into the controller's dependencies, starts
 * the first load without waiting for it, and returns screen and methods merged into one object for
 * the page. What a screen registers, such as bus listeners and the menu flag, is undone through
 * `setup.onEnd`. Pages enter through `startManagementController`, which picks the factory by name.
 */
import { reactive } from 'vue';
import type { UnwrapNestedRefs } from 'vue';
import type { PagedList } from '../core/root-context.ts';
import { ListField } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { createUUID, isRecord, sameId } from '../core/utils.ts';
import { showLoading } from '../platform/ui.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import type { ManagementContext } from './holder.ts';
import { createInvitations } from './invitations.ts';
import type { InvitationsScreen } from './invitations.ts';
import { nodesOf } from './my-nodes.ts';
import { createNodeManage, newEmployeeForm } from './node-manage.ts';
import type { ManageScreen } from './node-manage.ts';
import { createNodeRegister } from './node-register.ts';
import type { RegisterScreen } from './node-register.ts';

/**
 * `NodeRegisterCtrl`, `NodeManageCtrl` and `NodeRequestCtrl`: their pages start them over the management
 * context the module put on the root context.
 */

/** One overlay however many callers asked for it. */
function overlay(): (shown: boolean) => void {
  // Holds the promise of a closing function, not the overlay itself, so a hide that comes before
  // the overlay has opened still closes it afterwards.
  let held: Promise<() => void> | undefined;
  return (shown) => {
    if (shown) {
      // While one is held, further shows do nothing. Calls are not counted: show, show, hide
      // closes it. If opening fails, the closing function does nothing, so the later hide does not
      // fail.
      held ??= showLoading().then(
        (handle) => () => void handle.close(),
        () => () => undefined,
      );
    } else if (held) {
      // `held` is cleared before the closing is done, so a show that follows at once opens a new
      // overlay instead of relying on the one going away.
      const closing = held;
      held = undefined;
      void closing.then((hide) => hide());
    }
  };
}

/**
 * Translates the title itself, so callers pass the untranslated text. Without a shell context, or
 * one lacking `setScreenTitle`, nothing happens.
 */
function setTitle(ctx: ManagementContext, title: string): void {
  const shell = ctx.services.ui.screenContext() as
    { setScreenTitle?: (page: UnknownRecord) => unknown } | undefined;
  shell?.setScreenTitle?.({ title: ctx.translate(title) });
}

/**
 * Counts as configured once `appUrl` is a record with at least one entry; until then `loadNodes`
 * does nothing.
 */
const hasConfig = (ctx: ManagementContext): boolean =>
  isRecord(ctx.host.config.appUrl) && Object.keys(ctx.host.config.appUrl).length > 0;

/** While the screen is shown the pop-over offers "Manage Nodes" first. */
function showMenu(ctx: ManagementContext, setup: ScreenSetup): void {
  // The flag sits on the shared host and outlives the page, so it must be reset when the screen
  // ends.
  ctx.host.managementMenu = true;
  setup.onEnd(() => (ctx.host.managementMenu = false));
}

/** An edited node takes the place of its stored copy; a new one is added at the end. */
async function storeSavedNode(ctx: ManagementContext, node: UnknownRecord): Promise<void> {
  const stored = await ctx.readMyNodes();
  const held = nodesOf(stored);
  // With nodes 1, 2 and 3 stored and 2 saved, this keeps 1 and 3; node 2 is then added again with
  // its new content.
  const kept = held.filter((other) => !sameId(other.id, node.id));
  // Equal lengths mean no stored copy existed, so the extra write is skipped.
  if (kept.length !== held.length) {
    const total = isRecord(stored) ? Number(stored.total) || kept.length : kept.length;
    await ctx.writeMyNodes({ total, data: kept });
  }
  // `useItems` reports through a callback. Wrapping it in a promise lets the save wait until the
  // list has been merged and published before it changes page.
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

function nodeRegisterCtrl(ctx: ManagementContext, setup: ScreenSetup) {
  const { host, services } = ctx;
  // The controller must get this proxy and not the plain object: Vue notices only changes made
  // through the proxy.
  const screen = reactive({
    nodeRegister: {},
    messages: [],
    formTitle: '',
    sectorSelected: null,
  }) as RegisterScreen;
  const ctrl = createNodeRegister({
    screen,
    // Passed as a function, like `config` and `sectors`, so the value is read at the time of use
    // and not fixed when the screen is built.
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
  // Repeats the node set-up only, not `open`, which would replace the record and clear the
  // messages. What `on` returns goes to `onEnd` and runs when the screen ends.
  setup.onEnd(ctx.bus.on('config:save', () => void ctrl.initNodeRegister()));
  return Object.assign(screen, ctrl, {
    // Listed after `ctrl` in the assignment, so it replaces the controller's own `uploadSuccess`
    // for the page.
    uploadSuccess: (file: unknown, message: unknown) => {
      // The host goes first because the controller then reads the answer from `host.mediaUpload`.
      host.uploadSuccess(file, message);
      ctrl.uploadSuccess();
    },
  });
}

function nodeManageCtrl(ctx: ManagementContext, setup: ScreenSetup) {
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
    // An empty array stands in for a list not yet published, which makes the employee form set-up
    // return early.
    myNodes: () => (Array.isArray(host.my?.nodes) ? (host.my.nodes as UnknownRecord[]) : []),
    setMyNodes: ctx.setMyNodes,
    readMyNodes: ctx.readMyNodes,
    // Turns the `done` callback into a promise of the merged list. `total` may be undefined when
    // the server gave no usable count.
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
  // The name can be missing or a symbol, hence the `String` call. The prefix test also covers
  // child states of "app.nodes.manage"; on other routes the controller runs without the menu
  // entry.
  const route = String(ctx.router.currentRoute.value.name ?? '');
  if (route.startsWith('app.nodes.manage') || route === 'app.user.nodes') showMenu(ctx, setup);
  void ctrl.loadNodes();
  // Matters when the first call came before the configuration. Once a load has begun, the
  // controller's `loaded` flag turns this into a no-op.
  setup.onEnd(ctx.bus.on('config:save', () => void ctrl.loadNodes()));
  return Object.assign(screen, ctrl);
}

/**
 * Takes no `setup`, as it registers nothing that would have to be undone when the page ends.
 */
function nodeRequestCtrl(ctx: ManagementContext) {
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
      // With no staff desk the whole chain is skipped. Otherwise the desk is attached only after
      // its nodes are refreshed, and `isStaff` is read at that point, not before.
      const desk = host.staffDesk;
      void desk?.refreshNodes().then(() => {
        if (host.staff?.isStaff) desk.attach();
      });
    },
    counted: (count) => {
      // The count is passed on only if the host has a `joinRequests` object; none is created here.
      if (host.joinRequests) host.joinRequests.count = count;
    },
    toast: ctx.toast,
    translate: ctx.translate,
  });
  void ctrl.load();
  return Object.assign(screen, ctrl);
}

/** What each management screen's page reads, by controller name. */
export interface ManagementContexts {
  /**
   * Taken from the factories' return types, so a change to a factory reaches the pages' types by
   * itself.
   */
  NodeRegisterCtrl: ReturnType<typeof nodeRegisterCtrl>;
  NodeManageCtrl: ReturnType<typeof nodeManageCtrl>;
  NodeRequestCtrl: ReturnType<typeof nodeRequestCtrl>;
}

/**
 * The mapped type ties each name to a factory returning that name's own context, so a new entry in
 * `ManagementContexts` does not compile until its factory is listed here.
 */
const CONTROLLERS: {
  [Name in keyof ManagementContexts]: (
    ctx: ManagementContext,
    setup: ScreenSetup,
  ) => ManagementContexts[Name];
} = { NodeRegisterCtrl: nodeRegisterCtrl, NodeManageCtrl: nodeManageCtrl, NodeRequestCtrl: nodeRequestCtrl };

/** Starts one of the management controllers for its page, over the app's management context. */
export function startManagementController<Name extends keyof ManagementContexts>(
  ctx: ManagementContext | undefined,
  name: Name,
  setup: ScreenSetup,
): UnwrapNestedRefs<ManagementContexts[Name]> {
  // Stops before a factory runs, so no listener or load is started without a context.
  if (!ctx) throw new Error('the management module has not been installed');
  // The factories return the reactive screen itself, and `reactive` gives back an existing proxy
  // unchanged, so page and controller share one object.
  return reactive(CONTROLLERS[name](ctx, setup));
}
