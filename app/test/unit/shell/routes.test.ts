/*
 * Checks the shell's route table twice over: as plain data through its lookup functions, then as a
 * running vue-router built from the same table. The navigation tests push addresses on an
 * in-memory history and look at where the router ends up, which shows the guards' redirects and
 * refusals. One blank component serves for every screen, since only names, addresses and matched
 * records are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { buildRouteRecords, installNavigation } from '../../../src/shell/route-records.ts';
import {
  ROUTES,
  decideGuard,
  guardsOf,
  routePattern,
  screenKey,
  screenOf,
} from '../../../src/shell/route-table.ts';

const Blank = defineComponent({ render: () => null });

function makeRouter(signedIn: { value: boolean }) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRouteRecords({ shell: Blank, screen: Blank, pageFor: () => Blank, empty: Blank }),
  });
  const starts: string[] = [];
  installNavigation(router, {
    // Read through the object on each call, so the guards see the sign-in state of the moment and
    // not a copy.
    isSignedIn: () => signedIn.value,
    onChangeStart: (to) => starts.push(to.fullPath),
  });
  return { router, starts };
}

describe('route table', () => {
  it('gives the screen of a route: its ancestor that is a direct child of "app"', () => {
    expect(screenOf('app.user.profil')).toBe('app.user');
    // Depth does not matter: four name parts or three, the first two name the screen.
    expect(screenOf('app.nodes.manage.employe')).toBe('app.nodes');
    expect(screenOf('app.home')).toBe('app.home');
  });

  it('lets a route without a guard of its own take its parent guard', () => {
    expect(guardsOf('app.user.statut')).toEqual(['loginRequired']);
    // An empty list means the route is open to everybody.
    expect(guardsOf('app.nodes')).toEqual([]);
    expect(decideGuard('app.user.statut', false)).toEqual({ kind: 'redirect', to: '/app/login' });
    // Refusing differs from redirecting: it carries no target, so the user stays where they are.
    expect(decideGuard('app.login', true)).toEqual({ kind: 'refuse' });
    expect(decideGuard('app.login', false)).toEqual({ kind: 'enter' });
  });

  it('shares one screen among a family and makes a new one for other parameters of the screen itself', () => {
    expect(screenKey('app.user.dashboard', {})).toBe(screenKey('app.user.profil', {}));
    // The node of a chat belongs to the child route, so it leaves the screen's key alone; the node
    // of app.nodeview in the next check is the screen's own and changes it.
    expect(screenKey('app.node.chat', { node: '4' })).toBe(screenKey('app.node', {}));
    expect(screenKey('app.nodeview', { node: '1' })).not.toBe(screenKey('app.nodeview', { node: '2' }));
    expect(screenKey('app.home', {})).not.toBe(screenKey('app.user', {}));
  });

  it("names controllers on screens only, and gives every page of a screen that screen's controller", () => {
    // Comparing a list of names with an empty one makes a failure print the offending routes.
    expect(ROUTES.filter((r) => r.controller && screenOf(r.name) !== r.name).map((r) => r.name)).toEqual([]);
    const records = buildRouteRecords({ shell: Blank, screen: Blank, pageFor: () => Blank, empty: Blank });
    const screens = records.find((r) => r.path === '/app')?.children ?? [];
    // Child paths are relative to '/app', hence 'my' and not '/app/my'.
    const user = screens.find((r) => r.path === 'my');
    expect(user?.meta?.controller).toBe('UserCtrl');
    // A page without the controller would add undefined to the set, and a screen without pages
    // would give an empty set; both fail.
    expect(new Set(user?.children?.map((child) => child.meta?.controller))).toEqual(new Set(['UserCtrl']));
    expect(screens.find((r) => r.path === 'home')?.meta?.controller).toBeUndefined();
  });

  it('has unique names and one URL per route', () => {
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(ROUTES.length);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length);
  });

  it.each([
    ['/app/home', '/app/home', true],
    ['/app/home', '/app/home/x', false],
    ['/app/node/view/:node', '/app/node/view/12', true],
    ['/app/node/view/:node', '/app/node/view', false],
    ['/app/article/:slug?', '/app/article', true],
    ['/app/article/:slug?', '/app/article/sante', true],
    ['/app/article/:slug?', '/app/article/a/b', false],
  ])('the start pattern of %s takes %s: %s', (path, address, matches) => {
    // The pattern covers the whole address: '/app/home/x' is too long for '/app/home', a parameter
    // stops at the next slash, and only an optional one may be left out.
    expect(new RegExp(routePattern(path)).test(address)).toBe(matches);
  });

  it("picks, for every route's address, the route the router shows, first in the table", () => {
    // resolve() runs no guards, so the sign-in state has no effect on this test.
    const router = makeRouter({ value: false }).router;
    for (const route of ROUTES) {
      // Optional parameters go first: '/app/article/:slug?' becomes '/app/article/x'. In the other
      // order it would become '/app/article/7?', with a stray question mark that starts a query.
      const address = route.path.replace(/:(\w+)\?/g, 'x').replace(/:(\w+)/g, '7');
      // The first match counts, so where two patterns take the same address their order in the
      // table decides.
      const first = ROUTES.find((r) => new RegExp(routePattern(r.path)).test(address));
      expect(first?.name, address).toBe(router.resolve(address).name);
    }
  });
});

describe('navigation', () => {
  it('leads an unknown URL, the bare shell and the root to the home route', async () => {
    const { router } = makeRouter({ value: false });
    for (const url of ['/app/unknown', '/app', '/', '/elsewhere/deep']) {
      await router.push(url);
      expect(router.currentRoute.value.name).toBe('app.home');
    }
  });

  it.each(ROUTES.map((r) => [r.name, r.path] as const))(
    '%s is entered at its URL when signed in',
    async (name) => {
      const { router } = makeRouter({ value: true });
      // Home is entered first so that a refused navigation has a place to stay.
      await router.push('/app/home');
      // Gives every parameter, optional ones included, the value 'x': '/app/node/view/:node'
      // yields { node: 'x' }.
      const params = Object.fromEntries(
        [...(ROUTES.find((r) => r.name === name)?.path.matchAll(/:(\w+)/g) ?? [])].map((m) => [m[1], 'x']),
      );
      await router.push({ name, params });
      // These three refuse a signed-in user, who therefore remains on home.
      const expected = ['app.login', 'app.register', 'app.reset'].includes(name) ? 'app.home' : name;
      expect(router.currentRoute.value.name).toBe(expected);
    },
  );

  it('sends a signed-out user from a guarded route to the sign-in route', async () => {
    const { router } = makeRouter({ value: false });
    await router.push('/app/my/profil');
    expect(router.currentRoute.value.fullPath).toBe('/app/login');
    await router.push('/app/my/statut');
    expect(router.currentRoute.value.name).toBe('app.login');
    await router.push('/app/node/chat/4');
    expect(router.currentRoute.value.name).toBe('app.login');
  });

  it('keeps a signed-in user where they are on the sign-in routes', async () => {
    const { router } = makeRouter({ value: true });
    await router.push('/app/search');
    // push() resolves even when a guard refuses, so the refusal shows only in the route that has
    // not changed.
    await router.push('/app/login');
    expect(router.currentRoute.value.name).toBe('app.search');
  });

  it('starts a signed-in user who opens the sign-in route first on the home route', async () => {
    const { router } = makeRouter({ value: true });
    // Here there is no earlier route to stay on, unlike in the test above, so the user is led to
    // home.
    await router.push('/app/login');
    expect(router.currentRoute.value.name).toBe('app.home');
  });

  it('reads path parameters as text and runs the start hook before anything else', async () => {
    const { router, starts } = makeRouter({ value: false });
    await router.push('/app/action/%3Cimg%20src%3Dx%3E');
    // The router decodes the parameter once: %3C, %20, %3D and %3E become '<', a space, '=' and
    // '>'.
    expect(router.currentRoute.value.params.action).toBe('<img src=x>');
    await router.push('/app/browse/pharmacy/x/centre');
    expect(router.currentRoute.value.params).toEqual({
      domainSlug: 'pharmacy',
      parentSlug: 'x',
      objectSlug: 'centre',
    });
    await router.push('/app/my');
    // A redirect is a navigation of its own: the hook first hears of '/app/my', before the guard
    // turns it away, and then of '/app/login'. Counting from the end skips the entries of the
    // earlier pushes.
    expect(starts.at(-2)).toBe('/app/my');
    expect(starts.at(-1)).toBe('/app/login');
  });

  it('keeps one screen record for all routes of a family', async () => {
    const { router } = makeRouter({ value: true });
    await router.push('/app/my/dashboard');
    // matched[0] is the shell and matched[1] the screen. The checks below use toBe, so it must be
    // the very same record and not an equal one.
    const screen = router.currentRoute.value.matched[1];
    await router.push('/app/my/profil');
    expect(router.currentRoute.value.matched[1]).toBe(screen);
    await router.push('/app/my');
    expect(router.currentRoute.value.matched[1]).toBe(screen);
    expect(router.currentRoute.value.name).toBe('app.user');
  });

  it('tells the change hook only about changes made', async () => {
    const changed = vi.fn();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRouteRecords({ shell: Blank, screen: Blank, pageFor: () => Blank, empty: Blank }),
    });
    installNavigation(router, { isSignedIn: () => true, onChanged: changed });
    await router.push('/app/home');
    await router.push('/app/login');
    // Two pushes but one change: a signed-in user is refused the sign-in route, and the hook is
    // not told.
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
