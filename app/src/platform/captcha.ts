/**
 * The CAPTCHA widget of the sign-up and reset forms. The provider's script is fetched only when the
 * deployment names a site key, on the first form that shows the widget; the page's policy allows it then.
 */

export interface CaptchaOptions {
  key: string;
  theme?: string;
  size?: string;
  type?: string;
  /** The app language ("fr-fr"): the widget speaks it. */
  lang: string;
}

export interface CaptchaWidget {
  /** A used or expired answer cannot be sent again: a new one is asked for. */
  reset(): void;
}

interface ProviderApi {
  render(element: HTMLElement, parameters: Record<string, unknown>): number;
  reset(id?: number): void;
}

declare global {
  interface Window {
    grecaptcha?: ProviderApi;
    [name: `kumbeoCaptcha${string}`]: (() => void) | undefined;
  }
}

export const CAPTCHA_SCRIPT = 'https://www.google.com/recaptcha/api.js';
const READY = 'kumbeoCaptchaReady';

let loading: Promise<ProviderApi> | undefined;

function loadScript(lang: string): Promise<ProviderApi> {
  return new Promise((resolve, reject) => {
    if (window.grecaptcha?.render) return resolve(window.grecaptcha);
    const script = document.createElement('script');
    const url = new URL(CAPTCHA_SCRIPT);
    url.searchParams.set('onload', READY);
    url.searchParams.set('render', 'explicit');
    url.searchParams.set('hl', lang.slice(0, 2));
    window[READY] = () => {
      window[READY] = undefined;
      if (window.grecaptcha?.render) resolve(window.grecaptcha);
      else reject(new Error('captcha unavailable'));
    };
    script.src = url.toString();
    script.async = true;
    script.onerror = () => {
      script.remove();
      reject(new Error('captcha unavailable'));
    };
    document.head.append(script);
  });
}

/** Draws the widget in `element`; `answered` gets each answer, and '' when it expires. */
export async function showCaptcha(
  element: HTMLElement,
  options: CaptchaOptions,
  answered: (answer: string) => void,
): Promise<CaptchaWidget> {
  // a failed fetch (no network) may be tried again
  loading ??= loadScript(options.lang).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  const api = await loading;
  const id = api.render(element, {
    sitekey: options.key,
    ...(options.theme ? { theme: options.theme } : {}),
    ...(options.size ? { size: options.size } : {}),
    ...(options.type ? { type: options.type } : {}),
    callback: (answer: unknown) => answered(typeof answer === 'string' ? answer : ''),
    'expired-callback': () => answered(''),
    'error-callback': () => answered(''),
  });
  return { reset: () => api.reset(id) };
}
