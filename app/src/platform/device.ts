import { Device } from '@capacitor/device';
import { isNativePlatform, nativePlatformName } from './capacitor.ts';

/** The device record as the app keeps it; the fields besides these are the device service's own. */
export interface DeviceRecord {
  runtimeVersion: string;
  model: string;
  platform: string;
  uuid: string;
  version: string;
  [field: string]: unknown;
}

export interface PlatformFacts {
  isWebView: boolean;
  isIPad: boolean;
  isIOS: boolean;
  isAndroid: boolean;
  isWindowsPhone: boolean;
  currentPlatform: string;
  currentPlatformVersion: string;
}

export interface DeviceService {
  readonly native: boolean;
  /** The platform's ready signal: the page is parsed and, on a phone, the device record is read. */
  ready(): Promise<void>;
  /** The device record (a phone only; null in a browser or before ready). */
  record(): DeviceRecord | null;
  facts(): PlatformFacts;
}

function documentReady(): Promise<void> {
  const doc = globalThis.document;
  if (!doc || doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export function createDeviceService(): DeviceService {
  const native = isNativePlatform();
  let record: DeviceRecord | null = null;
  const userAgent = () => globalThis.navigator?.userAgent ?? '';
  return {
    native,
    async ready() {
      await documentReady();
      if (!native) return;
      try {
        const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
        record = {
          ...info,
          runtimeVersion: info.webViewVersion,
          model: info.model,
          platform: info.platform,
          uuid: id.identifier,
          version: info.osVersion,
        };
      } catch {
        record = null;
      }
    },
    record: () => record,
    facts() {
      const platform = native ? nativePlatformName() : 'web';
      const ua = userAgent();
      return {
        isWebView: native,
        isIPad: platform === 'ios' && /iPad/.test(ua),
        isIOS: platform === 'ios',
        isAndroid: platform === 'android',
        isWindowsPhone: /Windows Phone/.test(ua),
        currentPlatform: platform,
        currentPlatformVersion: record?.version ?? '',
      };
    },
  };
}
