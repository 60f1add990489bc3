import { Capacitor } from '@capacitor/core';

/** The phone's preferred-language service; a browser has none (undefined). */
export function phoneLanguageService(): (() => Promise<string | null>) | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return async () => {
    const { Device } = await import('@capacitor/device');
    const { value } = await Device.getLanguageTag();
    return value || null;
  };
}
