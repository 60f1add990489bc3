import { isNativePlatform } from './capacitor.ts';

export type ShareOutcome = 'shared' | 'copied' | 'failed';

// Closing the sheet without choosing is the payer's choice, not a failure.
const cancelled = (error: unknown): boolean =>
  (error as Error | undefined)?.name === 'AbortError' || /cancel/i.test(String((error as Error)?.message));

/** Hands a link to the system share sheet where there is one, else copies it. */
export async function shareLink(url: string, title: string): Promise<ShareOutcome> {
  // A phone's web view has no Web Share: the native plugin opens the system sheet there.
  if (isNativePlatform()) {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title, url, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (cancelled(error)) return 'shared';
    }
  }
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, url });
      return 'shared';
    } catch (error) {
      if (cancelled(error)) return 'shared';
    }
  }
  try {
    await nav?.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
