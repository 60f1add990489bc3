/** Fixed values of the run. */

import { textKey } from './text-key.ts';

export const availableLanguages = ['en-us', 'fr-fr'] as const;
export const defaultLanguage = 'fr-fr';
export const defaultLocalisation = { latitude: 6, longitude: 12, speed: null, altitude: null } as const;

export const DEFAULT_API_BASE_URL = 'api/api.php/api/v1/';

export const CONFIG_RETRY_MS = 3000;
export const APPDATAS_RETRY_MS = 5000;
export const SPLASH_HIDE_MS = 3000;

/** The word callers pass to `set`/`get` for the large store. */
export const LARGE = 'large';

export const APPDATAS_SECTOR = 'health';

/**
 * Each `id` is the handle for taking an alert down again: `onOnline` removes by id what
 * `onOffline` put up, so changing one here changes both sides together.
 */
export const NodeAlert = {
  loadNodeAppData: {
    id: 'loadNodeAppData',
    class: 'toast-warning',
    msg: textKey('Please connect to Internet for first initialisation.'),
  },
  onOfConnection: {
    id: 'onOfConnection',
    class: 'toast-warning w3-orange ',
    msg: textKey('We have lost internet connection, try to reconnect'),
  },
} as const;

/** Screen classes by web-view width, in the order they are tried. */
export const screenClasses = [
  { size: 'lg', media: 'jumbo', query: '(min-width: 1200px)' },
  { size: 'md', media: 'desktop', query: '(min-width: 992px) and (max-width: 1199px)' },
  { size: 'sm', media: 'tablet', query: '(min-width: 768px) and (max-width: 991px)' },
  { size: 'xs', media: 'mobile', query: '(min-width: 468px) and (max-width: 767px)' },
  { size: 'ti', media: 'phone', query: '(min-width: 0px) and (max-width: 467px)' },
] as const;

/**
 * Derived from the table, so a new row widens both types by itself. The names also serve as flag
 * fields on the device state and as keys into `mediaConfig`.
 */
export type MediaName = (typeof screenClasses)[number]['media'];
export type SizeCode = (typeof screenClasses)[number]['size'];
