// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAccountModule } from '../../../src/account/module.ts';
import { createKumbeoApp } from '../../../src/core/app.ts';
import { listsModule } from '../../../src/discussions/lists-module.ts';
import { createDiscussionsModule } from '../../../src/discussions/module.ts';
import { createManagementModule } from '../../../src/management/module.ts';
import { createNodesModule } from '../../../src/nodes/module.ts';
import { createPagesModule } from '../../../src/pages/module.ts';
import { paymentsModule } from '../../../src/payments/module.ts';
import { createSignInKit } from '../../../src/platform/signin-kit.ts';
import { createShellModule } from '../../../src/shell/module.ts';
import { ROUTES } from '../../../src/shell/route-table.ts';
import type { ShellUi } from '../../../src/shell/shell.ts';
import { createStaffModule } from '../../../src/staff/module.ts';
import { createFakePlatform } from '../../fakes/platform.ts';
import { memoryTokens } from '../../fakes/signin.ts';
import { BUILT_IN } from '../core/support.ts';

describe("the app's screen controllers", () => {
  // a name that no module registers would give its screen an empty context, silently
  it('include every controller the route table names, once the modules are installed', async () => {
    // The same fake platform serves the kit and the app, so both use one HTTP client and no
    // network is needed.
    const platform = createFakePlatform();
    // This router only satisfies the modules that need one. Nothing is navigated; the real route
    // table is read directly further down.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] });
    // Created first because the account module and the app both need this same kit. With an empty
    // store and no providers it starts signed out.
    const kit = createSignInKit({
      http: platform.http,
      apiBase: () => '',
      tokens: memoryTokens(null),
      providers: () => ({}),
      runner: async () => ({ redirectUri: () => '', run: async () => ({}) }),
    });
    // Has to come before the shell module, which takes its session from here.
    const account = createAccountModule({
      kit,
      router,
      openDialog: async () => undefined,
      phones: { number: () => '', country: () => '' },
    });
    const shell = createShellModule({
      router,
      session: account.session,
      components: { popover: async () => ({}), settingsDialog: async () => ({}) },
      ui: {} as ShellUi,
    });
    // Building the app installs the listed modules, and that fills the controller registry. A
    // module that names a controller in the route table has to be in this list too, or its names
    // are reported as missing.
    const app = createKumbeoApp(
      { ...platform, signIn: kit },
      {
        builtIn: BUILT_IN,
        modules: [
          shell.module,
          account.module,
          createNodesModule(),
          createPagesModule(),
          listsModule,
          createDiscussionsModule({ openDialog: async () => undefined }),
          createStaffModule({
            alerts: { ring: () => undefined, titleCount: () => undefined, notify: () => undefined },
          }),
          createManagementModule({ router }),
          paymentsModule,
        ],
      },
    );
    // Routes without a controller add nothing, and the set keeps a name shared by several routes
    // from being reported twice.
    const named = [...new Set(ROUTES.flatMap((route) => (route.controller ? [route.controller] : [])))];
    // Guards the check below, which would pass without testing anything if the table named no
    // controller.
    expect(named.length).toBeGreaterThan(0);
    // Comparing the list of missing names with an empty one makes a failure print exactly which
    // names are not registered.
    expect(named.filter((name) => !app.services.controllers.has(name))).toEqual([]);
    // the node module asks for its fetching file at install: a file still loading when the test ends fails the run
    await vi.dynamicImportSettled();
  });
});
