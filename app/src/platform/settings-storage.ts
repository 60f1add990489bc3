import { isRecord } from '@kumbeo/protocol';

/** The user settings kit's own storage: one JSON record in the web view's local storage. */

export interface SettingsStorage {
  read(): Record<string, unknown>;
  write(values: Record<string, unknown>): void;
}

const SETTINGS_KEY = 'kumbeo_user_settings';

export function createSettingsStorage(
  storage: Storage | undefined = globalThis.localStorage,
): SettingsStorage {
  return {
    read() {
      try {
        const text = storage?.getItem(SETTINGS_KEY);
        const value: unknown = text ? JSON.parse(text) : {};
        return isRecord(value) ? value : {};
      } catch {
        return {};
      }
    },
    write(values) {
      try {
        storage?.setItem(SETTINGS_KEY, JSON.stringify(values));
      } catch {
        // storage refused: the values still hold for this run
      }
    },
  };
}

/** An in-memory stand-in, for tests and for web views without storage. */
export function memorySettingsStorage(initial: Record<string, unknown> = {}): SettingsStorage {
  let values = { ...initial };
  return {
    read: () => ({ ...values }),
    write: (next) => void (values = { ...next }),
  };
}
