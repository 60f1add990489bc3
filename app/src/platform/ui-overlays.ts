import {
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { h, render } from 'vue';
import type { AppContext, Component } from 'vue';

// The overlay code lives in its own chunk: the kit's controllers and elements are taken from the kit's core
// here, not through the Vue package, whose one module would carry them into the first screen's chunk.
defineAlert();
defineLoading();
defineModal();
definePopover();
defineToast();

let appContext: AppContext | null = null;

/** Dialogs and pop-overs show Vue components with the app's context (its shell, router and icons). */
export function setOverlayAppContext(context: AppContext): void {
  appContext = context;
}

const vueDelegate: FrameworkDelegate = {
  async attachViewToDom(container, component, props, classes) {
    const host = document.createElement('div');
    if (classes) host.classList.add(...classes);
    container?.appendChild(host);
    const vnode = h(component as Component, (props ?? {}) as Record<string, unknown>);
    vnode.appContext = appContext;
    render(vnode, host);
    return host;
  },
  async removeViewFromDom(_container, host) {
    if (host instanceof HTMLElement) {
      render(null, host);
      host.remove();
    }
  },
};
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  close,
  informationCircleOutline,
  warningOutline,
} from 'ionicons/icons';

/** The UI kit's overlays, loaded on first use (see ui.ts): the rest of the app never imports the kit's controllers. */

export type ToastKind = 'error' | 'info' | 'success' | 'warning';

export interface ToastRequest {
  kind: ToastKind;
  message: string;
  title?: string;
  /** A button that does something (the toast then stays until it is used or closed). */
  action?: { text: string; run: () => void };
  /** The name of the close button, which shows only an icon. */
  closeLabel?: string;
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
    duration: request.action ? 0 : 3000,
    position: 'bottom',
    cssClass: `app-toast app-toast-${request.kind}`,
    buttons: [
      ...(request.action ? [{ text: request.action.text, handler: request.action.run }] : []),
      {
        role: 'cancel',
        icon: close,
        side: 'end' as const,
        htmlAttributes: { 'aria-label': request.closeLabel ?? 'Close' },
      },
    ],
  });
  const previous = shownToast;
  shownToast = toast;
  if (previous) {
    // the new toast takes the place of the one on screen at once
    previous.animated = false;
    await previous.dismiss().catch(() => false);
  }
  await toast.present();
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
    component: component as never,
    delegate: vueDelegate,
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
    component: component as never,
    delegate: vueDelegate,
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
