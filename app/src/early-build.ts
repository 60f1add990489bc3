// What the build makes for the page's early start, with the app's own code: run once by the build.
export { adsTemplates, nearTemplates } from './early-request.ts';
export { earlyTexts } from './early-texts.ts';
