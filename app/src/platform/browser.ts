import { Capacitor } from '@capacitor/core';

const WEB_ADDRESS = /^https?:\/\//i;

/** Opens a web address outside the app: the phone's system browser, or a new tab cut off from this one. */
export async function openInSystemBrowser(url: string): Promise<boolean> {
  if (!WEB_ADDRESS.test(url)) return false;
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  }
  // with noopener the new tab gets no handle back to the app (and window.open returns null)
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Hands an sms:, tel: or mailto: address to the phone's messaging, dialler or mail application. */
export function openExternalHandler(href: string): boolean {
  if (!/^(sms|tel|mailto):/i.test(href)) return false;
  const link = document.createElement('a');
  link.href = href;
  link.rel = 'noopener';
  link.click();
  return true;
}
