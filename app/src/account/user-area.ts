/*
 * Sets up one reactive screen object and merges the profile and medical-file operations into it,
 * so pages read fields and call functions on the same object. Both controllers write to that
 * screen and share one loading indicator. Page set-up runs at the start, after each page change
 * and, where it is still outstanding, when a configuration is stored. The subscriptions are handed
 * to the screen's `onEnd`, which ties them to its lifetime.
 */
import { reactive } from 'vue';
import type { EventBus } from '../core/event-bus.ts';
import type { RootContext } from '../core/root-context.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { SignInKit } from '../platform/signin.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import type { Answer, DeletePrompt, ScreenUser, UserCtrl } from './user-ctrl.ts';
import { createUserCtrl } from './user-ctrl.ts';
import type { UserRecord } from './user-session.ts';
import { createMedicalFiles } from './medical-files.ts';
import type { MedicalFiles, MedicalFilesDeps, MedicalScreen } from './medical-files.ts';
import { newMedicalFile } from './medical-file-rules.ts';

/** The user area's screen (`UserCtrl`): one context for the dashboard, profile and medical-file pages. */

export interface UserAreaDeps {
  host: RootContext;
  bus: EventBus;
  kit: Pick<SignInKit, 'link' | 'unlink' | 'isProviderConfigured'>;
  updateProfile: (body: { user: ScreenUser }) => Promise<Answer>;
  deleteAccount: (body: { password?: string; confirm?: string }) => Promise<Answer>;
  logoutAll: () => Promise<Answer>;
  prompt: (request: DeletePrompt) => Promise<string | null>;
  /** Forgets the session on this device and leaves the user area. */
  signedOut: () => void;
  phoneNumber: (id: string) => string;
  loading: () => Promise<() => void>;
  /** The route shown now. */
  routeName: () => string;
  /** Runs after each change of page inside the screen; gives the function that stops it. */
  onPageChange: (run: () => void) => () => void;
  /**
   * The omitted members are filled in by `startUserArea`, so both controllers get the same screen,
   * indicator and user lookup.
   */
  medical: Omit<MedicalFilesDeps, 'screen' | 'loading' | 'toast' | 'translate' | 'getMe'>;
  /** The app-wide upload handling (`SvlCtrl`'s). */
  uploadSuccess: (file: unknown, message: unknown) => unknown;
}

export const LINK_PROVIDERS = ['facebook', 'twitter'] as const;

/**
 * Anything but a record counts as no user and gives null.
 */
const meOf = (host: RootContext): UserRecord | null => {
  const me = host.getUser('me', true);
  return isRecord(me) ? (me as UserRecord) : null;
};

type UserScreen = UnknownRecord & MedicalScreen & { user: ScreenUser };

/** What the user area's pages read: the screen's fields, the profile and medical-file operations. */
export type UserArea = UserScreen &
  UserCtrl &
  MedicalFiles & {
    uploadSuccess: (file: unknown, message: unknown) => void;
    providers: () => (typeof LINK_PROVIDERS)[number][];
    initUserPage: () => void;
  };

export function startUserArea(deps: UserAreaDeps, setup: ScreenSetup): UserArea {
  const { host, bus } = deps;
  const screen = reactive({
    user: { isLoading: false } as ScreenUser,
    messages: [] as UnknownRecord[],
    addNew: false,
    medicalRegister: newMedicalFile('me'),
  }) as UserScreen;

  // Set from the first request to show until the next request to hide; it holds a promise because
  // the hide function arrives later.
  let hideLoading: Promise<() => void> | undefined;
  const loading = (shown: boolean): void => {
    // Requests are not counted: show, show, hide opens one indicator and closes it at that single
    // hide. A failed opening yields a hide function that does nothing.
    if (shown) hideLoading ??= deps.loading().catch(() => () => undefined);
    else if (hideLoading) {
      // Cleared before the promise settles, so a new show opens its own indicator while this one,
      // even if still opening, is hidden once ready.
      const held = hideLoading;
      hideLoading = undefined;
      void held.then((hide) => hide());
    }
  };
  const ctrl = createUserCtrl({
    screen,
    getMe: () => meOf(host),
    setUser: (user) => host.setUser(user),
    rootGetProfile: () => host.getProfile(),
    updateProfile: deps.updateProfile,
    link: (provider) => deps.kit.link(provider),
    unlink: (provider) => deps.kit.unlink(provider),
    phoneNumber: deps.phoneNumber,
    deleteAccount: deps.deleteAccount,
    logoutAll: deps.logoutAll,
    prompt: deps.prompt,
    signedOut: deps.signedOut,
    loading,
    toast: (type, msg, title) => host.toast(type, msg, title),
    // Falls back to the untranslated text when the translation is null or undefined.
    translate: (text, values) => String(host.translate(text, values ?? {}) ?? text),
  });

  const medical = createMedicalFiles({
    ...deps.medical,
    screen,
    getMe: () => meOf(host),
    loading: (shown) => loading(shown),
    toast: (type, msg) => host.toast(type, msg),
    translate: (text) => String(host.translate(text) ?? text),
  });
  const pageSetups: Record<string, () => void> = {
    'app.user.medicalFile': () => void medical.enterPage(),
  };

  // The page set-up needs the configuration's addresses; without them it waits for the next one stored.
  let doneFor: string | undefined;
  const hasAppUrl = () => isRecord(host.config.appUrl) && Object.keys(host.config.appUrl).length > 0;
  function initUserPage(): void {
    // Returns before `doneFor` is set, which leaves the route marked as outstanding for the
    // `config:save` handler.
    if (!hasAppUrl()) return;
    const route = deps.routeName();
    doneFor = route;
    host.page = isRecord(host.page) ? host.page : {};
    host.page.state = route;
    // Other routes keep whatever title the page already has.
    if (route === 'app.user.dashboard' || route === 'app.user') host.page.title = 'My dashboard';
    pageSetups[route]?.();
  }

  // `Object.assign` returns its target, so `area` is the reactive `screen` the controllers already
  // hold, not a copy; a later source wins where names collide.
  const area: UserArea = Object.assign(screen, ctrl, medical, {
    uploadSuccess: (file: unknown, message: unknown) => {
      // The app-wide handling runs first, then the medical files learn of the portrait.
      deps.uploadSuccess(file, message);
      medical.portraitUploaded();
    },
    providers: () => LINK_PROVIDERS.filter((p) => deps.kit.isProviderConfigured(p)),
    initUserPage,
  });

  initUserPage();
  ctrl.getProfile();
  // No check of `doneFor` here: coming back to a route runs its set-up again.
  setup.onEnd(deps.onPageChange(() => initUserPage()));
  setup.onEnd(bus.on('new:user:profile', (user) => ctrl.onProfile(user)));
  setup.onEnd(
    bus.on('config:save', () => {
      // Started on `app.user.medicalFile` without addresses, `doneFor` is undefined and the first
      // save that brings them enters the page; further saves on that route skip this and only ask
      // for the profile.
      if (doneFor !== deps.routeName()) initUserPage();
      ctrl.getProfile();
    }),
  );
  return area;
}
