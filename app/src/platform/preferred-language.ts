import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The phone's preferred-language service; a browser has none (undefined). */
export function phoneLanguageService(): (() => Promise<string | null>) | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return async () => {
    const { value } = await Device.getLanguageTag();
    return value || null;
  };
}
