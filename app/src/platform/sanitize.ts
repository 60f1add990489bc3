import DOMPurify from 'dompurify';

/** Markup safe to put into the page: scripts, handlers and dangerous addresses removed. */
export function sanitizeHtml(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), { USE_PROFILES: { html: true } });
}
