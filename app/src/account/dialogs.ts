/**
 * The app-wide dialogs of `SvlCtrl`: prepared by name, one shown at a time. `showModal` closes every open
 * dialog first; `closeModal` hides every dialog recorded as open and the named one too.
 */

export interface DialogHandle {
  close(): Promise<void> | void;
  /** Settles when the dialog has gone, however it was closed (button, backdrop, back key). */
  closed?: Promise<unknown>;
}

/** Shows a prepared dialog. */
export type DialogOpener = (name: string) => Promise<DialogHandle | undefined>;

export function createDialogs(open: DialogOpener) {
  /** Names recorded as open, in the order they were shown. */
  const openNames: string[] = [];
  const shown = new Map<string, Promise<DialogHandle | undefined>>();

  function hide(name: string): void {
    const pending = shown.get(name);
    if (!pending) return;
    shown.delete(name);
    // a dialog still being built is closed as soon as it exists
    void pending.then((handle) => handle?.close()).catch(() => undefined);
  }

  function closeModal(name?: string): void {
    for (const open of openNames.splice(0)) hide(open);
    if (name) hide(name);
  }

  function showModal(name: string): Promise<void> {
    closeModal();
    openNames.push(name);
    const pending = open(name).catch(() => undefined);
    shown.set(name, pending);
    return pending.then((handle) => {
      if (!handle) {
        if (shown.get(name) === pending) shown.delete(name);
        return;
      }
      void handle.closed?.then(() => {
        if (shown.get(name) !== pending) return;
        shown.delete(name);
        const at = openNames.indexOf(name);
        if (at >= 0) openNames.splice(at, 1);
      });
    });
  }

  return {
    showModal,
    closeModal,
    /** The names recorded as open (a copy). */
    openDialogs: (): string[] => [...openNames],
  };
}
