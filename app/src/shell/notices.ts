import type { ToastKind, ToastRequest } from '../platform/ui.ts';
import { isLooselyEmpty } from './translate.ts';

/** Standing notices of the alert strip, toasts and the one-button popup. */

export interface Notice {
  id: string;
  class?: string;
  msg?: string;
}

/** A new list where the notice replaces any other with its id, at the end. */
export function withNotice(list: readonly Notice[] | undefined, notice: Notice): Notice[] {
  return [...(list ?? []).filter((n) => n.id !== notice.id), notice];
}

/** A new list without the first notice whose fields equal all fields of the filter (the same list if none). */
export function withoutNotice(list: readonly Notice[] | undefined, filter: Partial<Notice>): Notice[] {
  const current = [...(list ?? [])];
  const fields = Object.entries(filter) as [keyof Notice, unknown][];
  const index = current.findIndex((n) => fields.every(([field, value]) => n[field] === value));
  if (index >= 0) current.splice(index, 1);
  return current;
}

/** "danger" is shown as an error; anything unknown as information. */
export function toastKind(type: unknown): ToastKind {
  switch (type) {
    case 'error':
    case 'danger':
      return 'error';
    case 'success':
    case 'warning':
    case 'info':
      return type;
    default:
      return 'info';
  }
}

type Translate = (msg: unknown, datas?: unknown) => unknown;

/** The toast to show: message and title translated; a status number is its own title, 0 gives none. */
export function composeToast(
  translate: Translate,
  type: unknown,
  msg: unknown,
  title?: unknown,
): ToastRequest {
  const message = translate(msg);
  const heading = translate(title);
  return {
    kind: toastKind(type),
    message: isLooselyEmpty(message) ? '' : String(message),
    title: isLooselyEmpty(heading) ? undefined : String(heading),
    closeLabel: String(translate('Close')),
  };
}

export interface NoticeHost {
  nodeAlert?: Notice[];
}

export interface MessagingDeps {
  translate: Translate;
  showToast: (request: ToastRequest) => Promise<void>;
  showAlert: (request: { header: string; message: string; button: string }) => Promise<void>;
}

/** The root-context operations of this concern, bound to the root context and the UI kit. */
export function createMessaging(root: NoticeHost, deps: MessagingDeps) {
  const text = (value: unknown): string => {
    const translated = deps.translate(value);
    return isLooselyEmpty(translated) ? '' : String(translated);
  };
  return {
    putNodeAlert(alert: Notice): void {
      root.nodeAlert = withNotice(root.nodeAlert, alert);
    },
    removeNodeAlert(alert: Partial<Notice>): void {
      const next = withoutNotice(root.nodeAlert, alert);
      if (next.length !== (root.nodeAlert ?? []).length) root.nodeAlert = next;
    },
    toast(type: unknown, msg: unknown, title?: unknown): Promise<void> {
      return deps.showToast(composeToast(deps.translate, type, msg, title));
    },
    /** Location, stickiness and duration are the toast component's own. */
    showToast(title: unknown, message: unknown, _location?: unknown, _stick?: unknown, _duration?: unknown) {
      return deps.showToast(composeToast(deps.translate, 'info', message, title));
    },
    alert(name: unknown): Promise<void> {
      return deps.showAlert({ header: text('Alert Message'), message: text(name), button: text('OK') });
    },
  };
}
