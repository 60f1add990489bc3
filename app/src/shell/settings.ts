import { reactive } from 'vue';
import { textKey } from '../core/text-key.ts';
import type { SettingsStorage } from '../platform/settings-storage.ts';
import type { SettingValue, Valued } from './setting-definitions.ts';
import { definitionOf, USER_SETTINGS } from './setting-definitions.ts';

/** The user settings' kit: it keeps them, checks a new value against its definition and announces changes. */

export type { SettingDefinition, SettingValue, Valued } from './setting-definitions.ts';
export { USER_SETTINGS, settingDefault } from './setting-definitions.ts';

export const SETTINGS_TITLE = "Kumbeo's Settings";

/** What the change event carries for the PIN: never the PIN, nor its hash. */
export const MASKED_PIN = '****';

/** The value a definition accepts for an input, or undefined when the input does not fit it. */
export function normaliseSetting(definition: Valued, input: unknown): SettingValue | undefined {
  switch (definition.kind) {
    case 'toggle':
      if (typeof input === 'boolean') return input;
      if (input === 'true' || input === 'false') return input === 'true';
      return undefined;
    case 'range': {
      const n = typeof input === 'number' ? input : Number.parseFloat(String(input));
      if (!Number.isFinite(n)) return undefined;
      return Math.min(definition.max, Math.max(definition.min, Math.round(n)));
    }
    case 'choice':
      return typeof input === 'string' && definition.choices.includes(input) ? input : undefined;
    case 'pin':
      return typeof input === 'string' ? input : undefined;
  }
}

export interface PinHasher {
  hash(pin: string): Promise<string>;
  verify(pin: string, stored: string): Promise<boolean>;
}

export interface PinOutcome {
  /** "Success"/"Welcome!", or "Fail"/"Wrong pin: …! Try again."; "Saved" when a first PIN was set. */
  kind: 'success' | 'fail' | 'saved' | 'invalid';
  title: string;
  message: string;
  /** Named values of the message. */
  data?: Record<string, string>;
}

export interface SettingsKitOptions {
  storage: SettingsStorage;
  pins: PinHasher;
  /** The app-wide change event, with the changed key and its new value. */
  onChange: (key: string, value: SettingValue) => void;
}

export const PIN_PATTERN = /^\d{4,8}$/;

export type SettingsKit = ReturnType<typeof createSettingsKit>;

export function createSettingsKit(options: SettingsKitOptions) {
  const stored = options.storage.read();
  const values = reactive<Record<string, SettingValue>>({});
  let pinHash = typeof stored.pin === 'string' ? stored.pin : '';

  for (const definition of USER_SETTINGS) {
    if (definition.kind === 'section' || definition.kind === 'pin') continue;
    const kept =
      stored[definition.key] === undefined ? undefined : normaliseSetting(definition, stored[definition.key]);
    values[definition.key] = kept ?? definition.default;
  }

  const persist = () => options.storage.write({ ...values, pin: pinHash });

  /** The kit's current value for a key; nothing for a key that is not defined (and never the PIN). */
  function getConfig(key: string): SettingValue | undefined {
    return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
  }

  /** Stores a new value and announces it; a value out of range is brought into it, an unchanged one is ignored. */
  function set(key: string, input: unknown): boolean {
    const definition = definitionOf(key);
    if (!definition || definition.kind === 'pin') return false;
    const value = normaliseSetting(definition, input);
    if (value === undefined || values[key] === value) return false;
    values[key] = value;
    persist();
    options.onChange(key, value);
    return true;
  }

  /** The minus and plus buttons of a range. */
  function step(key: string, delta: number): boolean {
    const current = values[key];
    return typeof current === 'number' ? set(key, current + delta) : false;
  }

  const hasPin = () => pinHash !== '';

  /** With no PIN stored the entry becomes the PIN; otherwise it is compared with the stored one. */
  async function enterPin(pin: string): Promise<PinOutcome> {
    if (!PIN_PATTERN.test(pin)) {
      return { kind: 'invalid', title: textKey('Fail'), message: textKey('The PIN must be 4 to 8 digits.') };
    }
    if (!hasPin()) {
      pinHash = await options.pins.hash(pin);
      persist();
      options.onChange('pin', MASKED_PIN);
      return { kind: 'saved', title: textKey('Success'), message: textKey('PIN saved.') };
    }
    if (await options.pins.verify(pin, pinHash))
      return { kind: 'success', title: textKey('Success'), message: textKey('Welcome!') };
    return {
      kind: 'fail',
      title: textKey('Fail'),
      message: textKey('Wrong pin: {{pin}}! Try again.'),
      data: { pin },
    };
  }

  /** Shows a value the app itself is in (the language in use), without storing or announcing it. */
  function assume(key: string, input: unknown): void {
    const definition = definitionOf(key);
    if (!definition || definition.kind === 'pin') return;
    const value = normaliseSetting(definition, input);
    if (value !== undefined) values[key] = value;
  }

  return { definitions: USER_SETTINGS, values, getConfig, set, step, assume, hasPin, enterPin };
}
