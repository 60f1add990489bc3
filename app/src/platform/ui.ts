import {
  alertController,
  loadingController,
  menuController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/vue';
import type { Component } from 'vue';

// The controllers take any Vue component; their own typing names only custom elements.
type OverlayComponent = Parameters<typeof modalController.create>[0]['component'];
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  close,
  informationCircleOutline,
  warningOutline,
} from 'ionicons/icons';

/** The UI kit's overlays and menus, wrapped once: the rest of the app never imports the kit's controllers. */

export type ToastKind = 'error' | 'info' | 'success' | 'warning';

export interface ToastRequest {
  kind: ToastKind;
  message: string;
  title?: string;
}

const TOAST_LOOK: Record<ToastKind, { color: string; icon: string }> = {
  error: { color: 'danger', icon: alertCircleOutline },
  info: { color: 'dark', icon: informationCircleOutline },
  success: { color: 'success', icon: checkmarkCircleOutline },
  warning: { color: 'warning', icon: warningOutline },
};

let shownToast: HTMLIonToastElement | undefined;

/** Shows one toast; texts are shown as text, never as markup. A new toast replaces the one on screen. */
export async function showToast(request: ToastRequest): Promise<void> {
  const look = TOAST_LOOK[request.kind];
  const toast = await toastController.create({
    header: request.title || undefined,
    message: request.message,
    color: look.color,
    icon: look.icon,
    duration: 3000,
    position: 'bottom',
    cssClass: `app-toast app-toast-${request.kind}`,
    buttons: [{ role: 'cancel', icon: close, side: 'end' }],
  });
  const previous = shownToast;
  shownToast = toast;
  await toast.present();
  if (previous) void previous.dismiss();
}

export interface AlertRequest {
  header: string;
  message: string;
  button: string;
}

/** A popup with one button that closes it; resolves when it has been closed. */
export async function showAlert(request: AlertRequest): Promise<void> {
  const alert = await alertController.create({
    header: request.header,
    message: request.message,
    buttons: [request.button],
    cssClass: 'app-alert',
  });
  await alert.present();
  await alert.onDidDismiss();
}

export interface PromptRequest {
  header: string;
  message?: string;
  placeholder: string;
  inputType: 'password' | 'text' | 'number';
  inputMode?: 'numeric' | 'text';
  cancel: string;
  ok: string;
}

/** A popup with one input; resolves with the entered text, or null when cancelled. */
export async function showPrompt(request: PromptRequest): Promise<string | null> {
  const alert = await alertController.create({
    header: request.header,
    message: request.message,
    inputs: [
      {
        name: 'value',
        type: request.inputType,
        placeholder: request.placeholder,
        attributes: { inputmode: request.inputMode ?? 'text', autocomplete: 'off' },
      },
    ],
    buttons: [
      { text: request.cancel, role: 'cancel' },
      { text: request.ok, role: 'confirm' },
    ],
    cssClass: 'app-alert',
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values: { value?: string } }>();
  if (role !== 'confirm') return null;
  return data?.values?.value ?? '';
}

export interface LoadingHandle {
  close(): Promise<void>;
}

export async function showLoading(message?: string): Promise<LoadingHandle> {
  const loading = await loadingController.create({ message, spinner: 'crescent' });
  await loading.present();
  return { close: async () => void (await loading.dismiss()) };
}

export interface OverlayHandle {
  close(): Promise<void>;
  closed: Promise<void>;
}

/** A dialog sliding in from below, showing a component with its props. */
export async function openModal(
  component: Component,
  props: Record<string, unknown> = {},
): Promise<OverlayHandle> {
  const modal = await modalController.create({
    component: component as OverlayComponent,
    componentProps: props,
    cssClass: 'app-modal',
  });
  await modal.present();
  return {
    close: async () => void (await modal.dismiss()),
    closed: modal.onDidDismiss().then(() => undefined),
  };
}

/** A pop-over next to the tapped element; closes on a tap outside it or on the phone's back button. */
export async function openPopover(
  component: Component,
  event: Event | undefined,
  props: Record<string, unknown> = {},
): Promise<OverlayHandle> {
  const popover = await popoverController.create({
    component: component as OverlayComponent,
    componentProps: props,
    event,
    reference: event ? 'event' : 'trigger',
    alignment: 'end',
    cssClass: 'app-popover',
    keyboardClose: true,
  });
  await popover.present();
  return {
    close: async () => void (await popover.dismiss()),
    closed: popover.onDidDismiss().then(() => undefined),
  };
}

export async function closeTopModal(): Promise<void> {
  const top = await modalController.getTop();
  if (top) await top.dismiss();
}

export async function closeTopPopover(): Promise<void> {
  const top = await popoverController.getTop();
  if (top) await top.dismiss();
}

export type MenuSide = 'left' | 'right';
const MENU_ID: Record<MenuSide, string> = { left: 'left-menu', right: 'right-menu' };
export const menuId = (side: MenuSide): string => MENU_ID[side];

export const sideMenus = {
  open: (side: MenuSide) => menuController.open(MENU_ID[side]),
  close: (side: MenuSide) => menuController.close(MENU_ID[side]),
  toggle: (side: MenuSide) => menuController.toggle(MENU_ID[side]),
};
