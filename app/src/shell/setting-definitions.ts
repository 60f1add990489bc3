/** The user settings' list: their kinds, defaults and ranges (the kit that keeps them is `settings.ts`). */

export type SettingDefinition =
  | { kind: 'section'; label: string }
  | { kind: 'toggle'; key: string; label: string; default: boolean }
  | { kind: 'pin'; key: string; label: string }
  | { kind: 'choice'; key: string; label: string; default: string; choices: readonly string[] }
  | { kind: 'range'; key: string; label: string; default: number; min: number; max: number; unit?: string };

export type SettingValue = boolean | number | string;

/**
 * Keys must stay unique, because a lookup stops at the first match. Each default must fit its own
 * range or choices: the settings kit uses it as it stands when no stored value is accepted,
 * without normalising it.
 */
export const USER_SETTINGS: readonly SettingDefinition[] = [
  { kind: 'section', label: 'Notification' },
  { kind: 'toggle', key: 'enabled_notification', label: 'Enabled Notification', default: true },
  { kind: 'toggle', key: 'show_discussion', label: 'Show discussion', default: false },
  { kind: 'toggle', key: 'enabled_chat', label: 'Enabled Chat', default: false },
  { kind: 'section', label: 'Security' },
  { kind: 'pin', key: 'pin', label: 'PIN' },
  { kind: 'section', label: 'Navigation' },
  {
    kind: 'choice',
    key: 'language',
    label: 'Language',
    default: 'Français',
    choices: ['Français', 'Anglais'],
  },
  { kind: 'range', key: 'rayon', label: 'Finding Rayon', default: 10, min: 1, max: 30, unit: 'km' },
  { kind: 'range', key: 'pagination', label: 'Pagination limit', default: 15, min: 1, max: 25 },
  { kind: 'toggle', key: 'enabled_geolocation', label: 'Enabled Geolocation', default: true },
];

/**
 * Sections are headings with no key or value, so code taking this type can read `key` without a
 * check.
 */
export type Valued = Exclude<SettingDefinition, { kind: 'section' }>;

/**
 * The type predicate is what narrows the result to an entry with a key; a plain boolean test on
 * `kind` may leave sections in the type.
 */
export const definitionOf = (key: string): Valued | undefined =>
  USER_SETTINGS.find((d): d is Valued => d.kind !== 'section' && d.key === key);

/** A setting's value until the user changes it; nothing for the PIN or an unknown key. */
export function settingDefault(key: string): SettingValue | undefined {
  const definition = definitionOf(key);
  // Only the definition is tested, not its default, so 'enabled_chat' gives false rather than
  // undefined, and 'rayon' gives 10.
  return definition && definition.kind !== 'pin' ? definition.default : undefined;
}
