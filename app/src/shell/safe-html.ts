import { ref, watchEffect } from 'vue';
import type { Ref } from 'vue';
import { escapeHtml, hasMarkup, sanitizeHtml, withoutTags } from '../platform/sanitize.ts';

/**
 * Markup to show for a text that may hold markup: at once as plain text, and, when it holds markup, as
 * sanitised markup as soon as the sanitiser is there. Nothing unsanitised ever reaches the page.
 */
export function useSafeHtml(source: () => unknown): Ref<string> {
  const html = ref('');
  let turn = 0;
  watchEffect(() => {
    const value = source();
    const text = value === undefined || value === null ? '' : String(value);
    const mine = ++turn;
    html.value = hasMarkup(text) ? escapeHtml(withoutTags(text)) : escapeHtml(text);
    if (hasMarkup(text)) {
      sanitizeHtml(text).then(
        (clean) => {
          if (mine === turn) html.value = clean;
        },
        () => {
          // no sanitiser to be had (offline): the plain text already shown stays
        },
      );
    }
  });
  return html;
}
