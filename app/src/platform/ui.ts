import type { AppContext, Component } from 'vue';
import type {
  AlertRequest,
  LoadingHandle,
  OverlayHandle,
  PromptRequest,
  ToastKind,
  ToastRequest,
} from './ui-overlays.ts';
import type * as OverlayKit from './ui-overlays.ts';

/**
 * The UI kit's toasts, popups, loading overlay, dialogs, pop-overs and side menus, wrapped once. The overlay
 * code is fetched at the first overlay (and warmed up once the app is idle), so the first screen stays small.
 */

export type { AlertRequest, LoadingHandle, OverlayHandle, PromptRequest, ToastKind, ToastRequest };

type Overlays = typeof OverlayKit;
let loaded: Promise<Overlays> | undefined;

let appContext: AppContext | null = null;
const overlays = () =>
  (loaded ??= import('./ui-overlays.ts').then((kit) => {
    if (appContext) kit.setOverlayAppContext(appContext);
    return kit;
  }));

/** The app whose context dialogs and pop-overs render in; given once the app is created. */
export function useOverlayAppContext(context: AppContext): void {
  appContext = context;
  if (loaded) void loaded.then((kit) => kit.setOverlayAppContext(context));
}

/** Fetches the overlay code ahead of its first use. */
export const warmUpOverlays = (): void => void overlays().catch(() => (loaded = undefined));

/** A component, or a loader of one (a separate chunk). */
export type ComponentSource = Component | (() => Promise<{ default: Component }>);

const resolve = async (source: ComponentSource): Promise<Component> =>
  typeof source === 'function' && !('setup' in source || 'render' in source)
    ? (await (source as () => Promise<{ default: Component }>)()).default
    : (source as Component);

export const showToast = async (request: ToastRequest): Promise<void> =>
  (await overlays()).showToast(request);
export const showAlert = async (request: AlertRequest): Promise<void> =>
  (await overlays()).showAlert(request);
export const showPrompt = async (request: PromptRequest): Promise<string | null> =>
  (await overlays()).showPrompt(request);
export const showLoading = async (message?: string): Promise<LoadingHandle> =>
  (await overlays()).showLoading(message);

export async function openModal(
  source: ComponentSource,
  props: Record<string, unknown> = {},
): Promise<OverlayHandle> {
  const [kit, component] = await Promise.all([overlays(), resolve(source)]);
  return kit.openModal(component, props);
}

export async function openPopover(
  source: ComponentSource,
  event: Event | undefined,
  props: Record<string, unknown> = {},
): Promise<OverlayHandle> {
  const [kit, component] = await Promise.all([overlays(), resolve(source)]);
  return kit.openPopover(component, event, props);
}

export const closeTopModal = async (): Promise<void> => (await overlays()).closeTopModal();
export const closeTopPopover = async (): Promise<void> => (await overlays()).closeTopPopover();

export type MenuSide = 'left' | 'right';
const MENU_ID: Record<MenuSide, string> = { left: 'left-menu', right: 'right-menu' };
export const menuId = (side: MenuSide): string => MENU_ID[side];

// The kit's menu controller (with its animations) comes with the menus, after the first screen.
const menuKit = () => import('./menu-kit.ts').then((kit) => kit.menuController);

export const sideMenus = {
  open: async (side: MenuSide) => (await menuKit()).open(MENU_ID[side]),
  close: async (side: MenuSide) => (await menuKit()).close(MENU_ID[side]),
  toggle: async (side: MenuSide) => (await menuKit()).toggle(MENU_ID[side]),
};
