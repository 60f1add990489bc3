/*
 * Assembles the app over a fake platform with the list module installed, and builds the message
 * records used in the tests. A test registers answers by path, starts a controller or calls the
 * app's functions, then reads back the requests, the storage and the recorded navigation. One
 * `svl` object serves both as the app-wide screen context and as the scope of started controllers,
 * so what one side writes to it the other sees.
 */
import type { AppModule, KumbeoApp } from '../../../src/core/app.ts';
import { createKumbeoApp } from '../../../src/core/app.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { listsModule } from '../../../src/discussions/lists-module.ts';
import type { ListControllerName } from '../../../src/discussions/list-screens.ts';
import { startListController } from '../../../src/discussions/list-screens.ts';
import type { HttpRequest } from '../../../src/platform/http.ts';
import type { FakePlatform } from '../../fakes/platform.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';
import type { Answer } from '../nodes/support.ts';
import { BUILT_IN, ok, pathOf, queryOf } from '../nodes/support.ts';

export { ok, queryOf, settle };

export interface ListsHarness {
  app: KumbeoApp;
  root: KumbeoApp['root'];
  platform: FakePlatform;
  svl: UnknownRecord & { chat: UnknownRecord };
  went: { state: string; params?: Record<string, unknown> }[];
  requestsTo(name: string): HttpRequest[];
  /** Answers requests whose path ends with `name` (the longest name that matches wins). */
  answer(name: string, answer: (request: HttpRequest) => Answer): void;
  start(name: ListControllerName, ends?: (() => void)[]): UnknownRecord;
}

/** The app over fakes with the user lists installed, and the few shell operations they call. */
export function createListsHarness(): ListsHarness {
  const platform = createFakePlatform();
  const handlers = new Map<string, (request: HttpRequest) => Answer>();
  const went: ListsHarness['went'] = [];
  const svl = { chat: { messages: [], transactions: [] }, stateParams: {} } as ListsHarness['svl'];
  // Drops one trailing slash, so a request matches its name whether or not its URL ends with one.
  const path = (request: HttpRequest) => pathOf(request).replace(/\/$/, '');
  platform.http.route = (request) => {
    const asked = path(request);
    // The slash in front makes a match begin at a whole path segment: 'messages' matches
    // '/user/messages' but not '/oldmessages'.
    const names = [...handlers.keys()].filter((name) => asked.endsWith(`/${name}`));
    const name = names.sort((a, b) => b.length - a.length)[0];
    // With no handler the answer is undefined; the transaction test relies on that to see the read
    // of 't-2' fail.
    return name ? handlers.get(name)!(request) : undefined;
  };
  const shellStandIn: AppModule = {
    name: 'shell stand-in',
    install({ root, services }) {
      root.getConfig = () => undefined;
      services.ui.screenContext = () => svl;
      Object.assign(root, {
        stateGo: (state: string, params?: Record<string, unknown>) => void went.push({ state, params }),
      });
    },
  };
  const app = createKumbeoApp(platform, { builtIn: BUILT_IN, modules: [shellStandIn, listsModule] });
  app.root.current = {};
  app.root.config = { devise: 'XAF', shop: { paydelai: 1 } };
  app.root.base_api_url = 'http://server.test/api/v1/';
  return {
    app,
    root: app.root,
    platform,
    svl,
    went,
    requestsTo: (name) => platform.http.requests.filter((request) => path(request).endsWith(`/${name}`)),
    answer: (name, handler) => void handlers.set(name, handler),
    // Stop functions go into `ends`. Without that argument they land in an array nobody can reach,
    // so a test that has to stop its controller must pass its own.
    start: (name, ends = []) =>
      startListController(app.root.userLists, name, {
        svl,
        screen: 'app.user',
        onEnd: (stop) => ends.push(stop),
      }),
  };
}

/** A message of node `node` at minute `minute` of a fixed day. */
export function message(id: string, node: number, minute: number, extra: UnknownRecord = {}): UnknownRecord {
  // `extra` is spread last and replaces whole fields: passing `msg` drops the default title and
  // content, and `uuid: undefined` removes the uuid. A higher `minute` is a later time, while
  // `day` stays the same text unless it is overridden.
  return {
    id,
    uuid: id,
    node: { id: node, title: `Pharmacie ${node}`, domain: 'pharmacy', country: 'cm', quater: 'Bastos' },
    nodeid: node,
    msg: { title: `Message ${id}`, content: [] },
    time: new Date(Date.UTC(2026, 11, 20, 10, minute)).toISOString(),
    day: '20-12-2026',
    ...extra,
  };
}
