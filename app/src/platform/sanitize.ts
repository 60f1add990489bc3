/**
 * Markup made safe to put into the page (DOMPurify, fetched the first time some markup needs it, and not
 * before the first screen is interactive: until then its readers show the plain text).
 */

import type DOMPurify from 'dompurify';
import { firstScreenSettled, LONG_QUIET_MS } from './first-screen.ts';

type Purifier = typeof DOMPurify;
let purifier: Promise<Purifier> | undefined;
// a fetch that failed (offline, before the file was kept) is tried again at the next use
const load = (): Promise<Purifier> =>
  (purifier ??= firstScreenSettled(LONG_QUIET_MS)
    .then(() => import('dompurify'))
    .then((m) => m.default)
    .catch((error: unknown) => {
      purifier = undefined;
      throw error;
    }));

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text as markup that shows it exactly as written. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

/** The text of markup with its tags left out (entities stay as written). */
export const withoutTags = (markup: string): string => markup.replace(/<[^>]*>/g, '');

/** True when the text holds markup (or entities) that only a sanitiser may let through. */
export const hasMarkup = (text: string): boolean => /[<&]/.test(text);

/** Scripts, handlers and dangerous addresses removed. */
export async function sanitizeHtml(html: unknown): Promise<string> {
  if (html === undefined || html === null) return '';
  const text = String(html);
  if (!hasMarkup(text)) return escapeHtml(text);
  const purify = await load();
  return purify.sanitize(text, { USE_PROFILES: { html: true } });
}
