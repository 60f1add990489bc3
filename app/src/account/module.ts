import type { Router } from 'vue-router';
import type { AppModule } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import { isSuccess } from '../platform/http.ts';
import type { SignInKit } from '../platform/signin.ts';
import type { DialogOpener } from './dialogs.ts';
import { createDialogs } from './dialogs.ts';
import { createProfileCheck } from './profile.ts';
import { createSignInCtrl, signInFields } from './signin-ctrl.ts';
import type { SignInContext, SignInCtrl } from './signin-ctrl.ts';
import { createUserSession } from './user-session.ts';
import type { UserRecord } from './user-session.ts';

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    getToken(): string | null;
    setUser(user: UserRecord | null | undefined): void;
    checkProfile(): Promise<void>;
  }
}

declare module '../core/event-bus.ts' {
  interface AppEvents {
    'new:user:profile': unknown;
  }
}

export interface AccountModuleOptions {
  kit: SignInKit;
  router: Router;
  /** Shows one of the prepared dialogs ("login", "register", "reset"). */
  openDialog: DialogOpener;
  /** The phone fields on screen, by element id. */
  phones: { number(id: string): string; country(id: string): string };
}

/** What the sign-in pages and dialogs use: the app-wide controller's sign-in operations and form fields. */
export interface SignInScreen {
  ctrl: SignInCtrl;
  ctx: SignInContext;
  /** The IP-to-country service of the phone fields (a setting of the deployment). */
  ipCountryUrl(): string | undefined;
}

export interface AccountModule {
  module: AppModule;
  /** What the shell asks of the sign-in kit (guards, the pop-over's sign-out). */
  session: { isAuthenticated(): boolean; logout(): void };
  /** The sign-in screens' context, once the module is installed. */
  screen(): SignInScreen;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/**
 * The user account's sign-in part as a module of the app: the root-context operations `getToken`, `getUser`,
 * `setUser`, `getProfile`, `checkProfile`, and the sign-in operations of `SvlCtrl`.
 */
export function createAccountModule(options: AccountModuleOptions): AccountModule {
  const { kit, router } = options;
  let made: SignInScreen | undefined;
  let dropUser: () => void = () => undefined;

  const module: AppModule = {
    name: 'account',
    install({ root, bus, services }) {
      // the shell's translation and navigation, when the shell is installed before this module
      const host = root as RootContext & {
        translate?: (msg: unknown) => unknown;
        stateGo?: (state: string) => unknown;
      };
      const session = createUserSession({
        state: host,
        kit,
        store: {
          read: () => host.get(StorageKey.user),
          write: (value) => void host.set(StorageKey.user, value),
        },
      });
      dropUser = () => void session.getUser();

      const profile = createProfileCheck({
        isSignedIn: () => kit.isAuthenticated(),
        getUser: (field, force) => session.getUser(field, force),
        setUser: (user) => session.setUser(user),
        fetchProfile: async () => {
          const answer = await services.Model.get('/user/me');
          return { ok: isSuccess(answer), status: answer.status, data: answer.data };
        },
        payload: () => kit.getPayload(),
        signOut: session.signOut,
        reloadRoute: () => {
          const current = router.currentRoute.value;
          void router.replace({ path: current.fullPath, force: true }).catch(() => undefined);
        },
        announce: (user) => bus.broadcast('new:user:profile', user),
        toast: (type, msg, title) => host.toast(type, msg, title),
      });

      Object.assign(host, {
        getToken: session.getToken,
        getUser: session.getUser,
        setUser: session.setUser,
        getProfile: profile.getProfile,
        checkProfile: profile.checkProfile,
      } satisfies Partial<RootContext>);

      // The app-wide screen context carries the forms' fields and operations, for every screen.
      const svl = services.ui.screenContext() as (Record<string, unknown> & SignInContext) | undefined;
      const ctx: SignInContext = svl ?? (signInFields() as SignInContext);
      if (svl) Object.assign(svl, signInFields());
      const ctrl = createSignInCtrl({
        ctx,
        kit,
        session,
        phones: options.phones,
        dialogs: createDialogs(options.openDialog),
        toast: (type, msg, title) => host.toast(type, msg, title),
        translate: (msg) => {
          const translated = typeof host.translate === 'function' ? host.translate(msg) : msg;
          return translated === undefined || translated === null ? '' : String(translated);
        },
        stateGo: (state) =>
          typeof host.stateGo === 'function'
            ? host.stateGo(state)
            : router.push({ name: state }).catch(() => undefined),
      });
      if (svl) Object.assign(svl, ctrl);

      // an expired token leaves the user record behind until the next read: the next change of screen drops it
      router.beforeEach(() => {
        if (host.user && !kit.isAuthenticated()) session.getUser();
        return true;
      });

      made = { ctrl, ctx, ipCountryUrl: () => text((host.config as Record<string, unknown>).ipCountryUrl) };
    },
  };

  return {
    module,
    session: {
      isAuthenticated: () => kit.isAuthenticated(),
      logout() {
        kit.logout();
        dropUser();
      },
    },
    screen() {
      if (!made) throw new Error('the account module has not been installed');
      return made;
    },
  };
}
