import type { Router } from 'vue-router';
import type { AppModule } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import { ListField, StorageKey } from '../core/storage-keys.ts';
import { LARGE } from '../core/constants.ts';
import { createCaptchaState } from './captcha-settings.ts';
import type { CaptchaState } from './captcha-settings.ts';
import { createMedicalCacheOwner } from './medical-cache-owner.ts';
import type { SignInKit } from '../platform/signin.ts';
import type { DialogOpener } from './dialogs.ts';
import { createDialogs } from './dialogs.ts';
import { createProfileCheck } from './profile.ts';
import { createSignInBasics } from './signin-basics.ts';
import type { SignInCtrl, SignInCtrlDeps } from './signin-ctrl.ts';
import { signInFields } from './signin-fields.ts';
import type { SignInContext } from './signin-fields.ts';
import { createUserSession } from './user-session.ts';
import type { UserRecord } from './user-session.ts';
import { createPictureAddresses } from './picture-addresses.ts';
import type { PictureOps } from './picture-addresses.ts';
import { createUploadHandling } from './upload-handling.ts';
import { showLoading, showPrompt } from '../platform/ui.ts';

/**
 * These are types only. The values are assigned to the root context during `install`, so a member
 * added here also needs a value there.
 */
declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    getToken(): string | null;
    setUser(user: UserRecord | null | undefined): void;
    checkProfile(): Promise<void>;
    getAvatar(domain?: string, avatar?: unknown): string;
    getNodeAvatar(domain?: string, avatar?: unknown): string;
    getMsgAvatar(domain?: string, avatar?: unknown): string;
    getMediaUploadTarget(kind: string): string;
    uploadSuccess(file: unknown, message: unknown): unknown;
    uploadComplete(msg: unknown): void;
    mediaUpload?: unknown;
  }
}

declare module '../shell/shell.ts' {
  // the picture addresses and the upload handling, for the profile and medical-file pages
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are PictureOps'
  interface SvlExtensions extends PictureOps {}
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
  /** The CAPTCHA of the sign-up and reset forms; its key is empty when the deployment has none. */
  captcha: CaptchaState;
}

export interface AccountModule {
  module: AppModule;
  /** What the shell asks of the sign-in kit (guards, the pop-over's sign-out). */
  session: { isAuthenticated(): boolean; logout(): void };
  /** The sign-in screens' context, once the module is installed. */
  screen(): SignInScreen;
}

/**
 * Blank texts and other types count as not set: " a " gives "a", while "  " gives undefined.
 */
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
  let dropMedicalFiles: () => void = () => undefined;

  // the token is forgotten first: the stored user and medical files go with it
  const signOutHere = (): void => {
    void kit.logout();
    dropUser();
    dropMedicalFiles();
  };

  const module: AppModule = {
    name: 'account',
    install({ root, bus, services }) {
      const host = root as RootContext;
      const captcha = createCaptchaState();
      services.ui.setCaptcha = (settings) => captcha.apply(settings);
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
          const answer = await services.Account.getProfile();
          return { ok: answer.ok, status: answer.status, data: answer.data };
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
      const deps: SignInCtrlDeps = {
        ctx,
        kit,
        session,
        phones: options.phones,
        dialogs: createDialogs(options.openDialog),
        toast: (type, msg, title) => host.toast(type, msg, title),
        translate: (msg) => {
          const translated = host.translate(msg);
          return translated === undefined || translated === null ? '' : String(translated);
        },
        stateGo: (state) => host.stateGo(state),
        afterSignIn: () => host.afterSignIn(),
      };
      // the operations that talk to the server come with the first of them, off the first screen's path
      let loaded: Promise<SignInCtrl> | undefined;
      const full = () =>
        (loaded ??= import('./signin-ctrl.ts')
          .then((m) => m.createSignInCtrl(deps))
          .catch((error: unknown) => {
            loaded = undefined;
            throw error;
          }));
      const later =
        <
          K extends
            | 'doLogin'
            | 'doRegister'
            | 'doReset'
            | 'doResetConfirm'
            | 'authenticate'
            | 'link'
            | 'sendAddressCheck',
        >(
          name: K,
        ) =>
        async (...args: Parameters<SignInCtrl[K]>): Promise<void> => {
          const ctrl = await full();
          await (ctrl[name] as (...a: Parameters<SignInCtrl[K]>) => Promise<void>)(...args);
        };
      const ctrl: SignInCtrl = {
        ...createSignInBasics(deps),
        doLogin: later('doLogin'),
        doRegister: later('doRegister'),
        doReset: later('doReset'),
        doResetConfirm: later('doResetConfirm'),
        authenticate: later('authenticate'),
        link: later('link'),
        sendAddressCheck: later('sendAddressCheck'),
        verifyAddress: async (record) => (await full()).verifyAddress(record),
      };
      if (svl) Object.assign(svl, ctrl);

      // Medical files stay on the device for offline use: only for the user who saved them.
      const medicalCache = createMedicalCacheOwner({
        ownerOf: () => host.get(StorageKey.myMedicalFileOwner),
        setOwner: (owner) => void host.set(StorageKey.myMedicalFileOwner, owner),
        clear: () => {
          void host.set(StorageKey.myMedicalFile, { total: 0, data: [] }, LARGE);
          host.my = { ...(host.my ?? {}), medicalFile: { total: 0, data: [] } };
        },
      });
      dropMedicalFiles = () => medicalCache.check(null);

      // an expired token leaves the user record behind until the next read: the next change of screen drops it
      router.beforeEach(() => {
        if (host.user && !kit.isAuthenticated()) session.getUser();
        medicalCache.check(kit.isAuthenticated() ? (kit.getPayload()?.sub ?? null) : null);
        return true;
      });

      // Picture addresses and upload answers, for every screen.
      const addresses = createPictureAddresses(host, () => kit.getToken());
      const uploads = createUploadHandling({
        root: host,
        getMe: () => {
          const me = session.getUser('me', true);
          return me && typeof me === 'object' ? (me as UserRecord) : null;
        },
        setUser: (user) => session.setUser(user),
        toast: (type, msg, title) => host.toast(type, msg, title),
        translate: (msg) => String(host.translate(msg) ?? msg),
      });
      const pictures = { ...addresses, ...uploads };
      Object.assign(host, pictures);
      if (svl) Object.assign(svl, pictures);

      // the user area's screen (profile, medical files) comes in a file of its own, with its first page
      services.controllers.registerLater(['UserCtrl'], async () => {
        const [{ startUserArea }, { withoutFresh }] = await Promise.all([
          import('./user-area.ts'),
          import('./medical-files.ts'),
        ]);
        return {
          UserCtrl: (setup) =>
            startUserArea(
              {
                host,
                bus,
                kit,
                updateProfile: (body) => services.Account.updateProfile(body),
                deleteAccount: (body) => services.Account.deleteAccount(body),
                logoutAll: () => services.Account.logoutAll(),
                prompt: (request) => showPrompt(request),
                signedOut: () => {
                  signOutHere();
                  void host.stateGo('app.home');
                },
                phoneNumber: (id) => options.phones.number(id),
                loading: () => showLoading().then((handle) => () => void handle.close()),
                routeName: () => String(router.currentRoute.value.name ?? ''),
                onPageChange: (run) => router.afterEach(() => run()),
                uploadSuccess: uploads.uploadSuccess,
                medical: {
                  my: () => (host.my ??= {}),
                  fetchFiles: () => services.Account.getMedicalFile(),
                  saveFile: (body) => services.Account.createMedicalFile(body as never),
                  mergeCache: (files, total, done) =>
                    void host.get(StorageKey.myMedicalFile, LARGE, (stored) =>
                      host.set(StorageKey.myMedicalFile, withoutFresh(stored, files), LARGE, () =>
                        host.useItems(ListField.myMedicalFile, files, {
                          saveLocal: true,
                          inScope: false,
                          total,
                          done,
                        }),
                      ),
                    ),
                  readCache: () =>
                    new Promise((resolve) => void host.get(StorageKey.myMedicalFile, LARGE, resolve)),
                  fetchAllergens: (type, query) =>
                    services.Model.get('model/allergene', { f_type: type, f_q: query }),
                  lastUpload: () => host.mediaUpload,
                },
              },
              setup,
            ),
        };
      });

      made = {
        ctrl,
        ctx,
        ipCountryUrl: () => text((host.config as Record<string, unknown>).ipCountryUrl),
        captcha,
      };
    },
  };

  return {
    module,
    session: {
      isAuthenticated: () => kit.isAuthenticated(),
      logout: signOutHere,
    },
    screen() {
      if (!made) throw new Error('the account module has not been installed');
      return made;
    },
  };
}
