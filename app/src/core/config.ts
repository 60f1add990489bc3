import type { HttpAnswer, HttpClient } from '../platform/http.ts';
import type { EventBus } from './event-bus.ts';
import type { RootContext } from './root-context.ts';
import type { UnknownRecord } from './utils.ts';
import { copyJson, isRecord } from './utils.ts';

/** The configuration file: fetching app data files (`SvlConfig`), applying a configuration, display flags. */

export interface SvlConfigService {
  get(name?: string | null, cache?: boolean): Promise<HttpAnswer>;
  config(cache?: boolean): Promise<HttpAnswer>;
  getConfigVar(key?: string): unknown;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** Joins a folder and a file name with exactly one "/". */
export const joinPath = (folder: string, file: string): string =>
  `${folder.replace(/\/+$/, '')}/${file.replace(/^\/+/, '')}`;

export function createSvlConfig(http: HttpClient, config: () => UnknownRecord | undefined): SvlConfigService {
  const service: SvlConfigService = {
    get(name, cache) {
      const current = config() ?? {};
      const folder = text(isRecord(current.dir) ? current.dir.data : undefined, 'data');
      const file = name
        ? `${String(name).toLowerCase()}.json`
        : text(isRecord(current.file) ? current.file.config : undefined, 'config.json');
      return http.request({ method: 'GET', url: joinPath(folder, file), cache: cache !== false });
    },
    config: (cache) => service.get('config', cache),
    getConfigVar(key) {
      const current = config();
      if (key === undefined) return current ?? {};
      const value = current?.[key];
      return value === undefined || value === null || value === '' ? {} : value;
    },
  };
  return service;
}

/** The CAPTCHA widget's settings, applied by `setNewConfig`. */
export interface CaptchaSettings {
  key: unknown;
  theme: unknown;
  size: unknown;
  type: unknown;
  stoken: string;
}

export interface ConfigDeps {
  root: RootContext;
  bus: EventBus;
  setCaptcha: (settings: CaptchaSettings) => void;
  /** The current sign-in token, empty when signed out. */
  signInToken: () => string;
  /** Name of the screen state shown now. */
  currentState: () => string;
}

export function createConfigOperations(deps: ConfigDeps) {
  const { root } = deps;

  function setNewConfig(): void {
    const config = root.config;
    if (!isRecord(config) || !config.appUrl || !config.api_key) return;
    root.setPopOverMenu();
    const appUrl = isRecord(config.appUrl) ? config.appUrl : {};
    root.asset_domain_url = appUrl.assets as string | undefined;
    root.asset_upload_domain_url = appUrl.node_assets_apps as string | undefined;
    root.base_api_url = `${String(config.domainbaseUrl ?? '')}${String(config.apibaseUrl ?? '')}`;
    const apiKey = isRecord(config.api_key) ? config.api_key : {};
    const recaptcha = isRecord(apiKey.recaptcha) ? apiKey.recaptcha : {};
    deps.setCaptcha({
      key: recaptcha.key,
      theme: recaptcha.theme,
      size: recaptcha.size,
      type: recaptcha.type,
      stoken: deps.signInToken() ?? '',
    });
    // The first configuration of a run fixes the media limits for the whole run.
    // A copy: the next file is merged into `config` in place.
    root.device.mediaConfig ??= isRecord(config.mediaConfig) ? copyJson(config.mediaConfig) : {};
    deps.bus.broadcast('config:save', true);
  }

  function showConfigVar(): void {
    const config = root.config;
    if (!isRecord(config)) return;
    config.showHeader = true;
    config.showFooter = false;
    config.showSubHeader = false;
    const { header, footer } = config;
    if (!isRecord(header) || !isRecord(footer)) return;
    config.showHeader = header.has === 'true';
    config.showFooter = footer.has === 'true' && Array.isArray(footer.menu) && footer.menu.length > 0;
    const screens = isRecord(config.hasSubHeader) ? config.hasSubHeader : {};
    const screen = screens[deps.currentState()];
    config.showSubHeader = isRecord(screen) && Array.isArray(screen.tabsmenu) && screen.tabsmenu.length > 0;
  }

  return { setNewConfig, showConfigVar };
}

/** The debug rule: the log writes only when the configuration's `debug` is true or "true". */
export const debugEnabled = (config: unknown): boolean =>
  isRecord(config) && (config.debug === true || config.debug === 'true');
