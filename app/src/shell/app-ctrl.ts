/** The shell controller's operations for the pages under it: outside addresses and the phone's applications. */

export interface OutsideOpeners {
  openInSystemBrowser(url: string): Promise<boolean>;
  openExternalHandler(href: string): boolean;
}

const PHONE = /^\+?[0-9 ().-]{3,32}$/;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/** "sms:", "tel:" and "mailto:" links for a phone number or an address; null for anything else. */
export function phoneLink(scheme: 'sms' | 'tel', phone: unknown): string | null {
  const text = String(phone ?? '').trim();
  if (!PHONE.test(text)) return null;
  return `${scheme}:${text.replace(/[ ().-]/g, '')}`;
}

export function mailLink(email: unknown): string | null {
  const text = String(email ?? '').trim();
  if (!EMAIL.test(text)) return null;
  return `mailto:${encodeURIComponent(text).replace(/%40/g, '@')}`;
}

/** The map script's address, with the deployment's key; empty when no key is configured. */
export function mapScriptUrl(key: unknown): string {
  const text = typeof key === 'string' ? key.trim() : '';
  if (!text) return '';
  return `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(text)}&sensor=true`;
}

export function createAppCtrl(openers: OutsideOpeners, mapKey: () => unknown) {
  const hand = (href: string | null): boolean => (href ? openers.openExternalHandler(href) : false);
  return {
    openWebsite: (url: string): Promise<boolean> => openers.openInSystemBrowser(String(url ?? '')),
    makeSms: (phone: unknown): boolean => hand(phoneLink('sms', phone)),
    makeCall: (phone: unknown): boolean => hand(phoneLink('tel', phone)),
    sendMail: (email: unknown): boolean => hand(mailLink(email)),
    get googleMapsUrl(): string {
      return mapScriptUrl(mapKey());
    },
  };
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
