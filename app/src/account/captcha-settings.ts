import { reactive } from 'vue';
import type { CaptchaSettings } from '../core/config.ts';

/** The CAPTCHA of the sign-up and reset forms, as the configuration sets it: none without a site key. */
export interface CaptchaState {
  key: string;
  theme: string;
  size: string;
  type: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createCaptchaState(): CaptchaState & { apply(settings: CaptchaSettings): void } {
  const state = reactive({ key: '', theme: '', size: '', type: '' });
  return Object.assign(state, {
    apply(settings: CaptchaSettings) {
      state.key = text(settings.key);
      state.theme = text(settings.theme);
      state.size = text(settings.size);
      state.type = text(settings.type);
    },
  });
}

/** With a site key the form waits for an answer; without one nothing changes. */
export const captchaPassed = (state: Pick<CaptchaState, 'key'>, answer: unknown): boolean =>
  state.key === '' || (typeof answer === 'string' && answer !== '');
