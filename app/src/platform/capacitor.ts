import { Capacitor } from '@capacitor/core';

/** True inside the phone app (Capacitor's native shell); false in a desktop or mobile browser. */
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** "android", "ios" or "web". */
export const nativePlatformName = (): string => Capacitor.getPlatform();
