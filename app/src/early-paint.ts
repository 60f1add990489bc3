import { earlyRows, earlyStrip, paintEarlyScreen, paintEarlyStrip } from './early-screen.ts';
import screenCss from './early-screen.css?inline';
import type { EarlyTexts } from './early-texts.ts';
import type { EarlyStart } from './platform/early-start.ts';
import { EARLY_SCREEN_ADDRESS, earlyStart, endEarlyScreen } from './platform/early-start.ts';
import flagCss from './templates/nodes/country-flag.css?inline';
import avatarCss from './templates/nodes/letter-avatar.css?inline';
import rowCss from './templates/nodes/node-row.css?inline';
import nearCss from './templates/nodes/nodes-near.css?inline';

/**
 * The early start's screen, a file of its own that the page asks for only on a first visit of the nodes
 * screen: every other first visit would carry it for nothing. It draws once the answer and this file are
 * both there, whichever comes last, unless the app has drawn its own by then; the advert strip once the
 * adverts' answer is there too, unless the app is running by then (it picks its own advert).
 */

// the screen's words, taken by the build from the language table (`early-texts.ts`)
declare const __EARLY_TEXTS__: EarlyTexts;

const TEXTS = __EARLY_TEXTS__;
const CSS = [screenCss, rowCss, avatarCss, flagCss, nearCss].join('\n');

let stripTried = false;

function draw(start: EarlyStart): void {
  const arrived = start.arrived;
  const mounted = document.querySelector('#app[data-v-app]') !== null;
  if (!arrived || start.screenOver || mounted || !document.body) return;
  if (window.location.hash !== EARLY_SCREEN_ADDRESS) return start.drawn?.();
  if (!start.screen) {
    const rows = earlyRows(arrived.answer, arrived.reading, TEXTS.lang);
    start.screen = paintEarlyScreen(document, rows, TEXTS, CSS);
    if (!start.screen) start.drawn?.();
  }
  if (!start.screen || !start.adsArrived || stripTried) return;
  stripTried = true;
  const shown = earlyStrip(start.adsArrived, arrived.reading, TEXTS.lang);
  if (shown) {
    paintEarlyStrip(document, start.screen, shown.strip);
    start.advert = shown.advert;
  }
  start.drawn?.();
}

const start = earlyStart();
if (start) {
  start.draw = () => draw(start);
  draw(start);
  // another address (the unit's link, the browser's back) is no longer this screen's
  window.addEventListener('hashchange', () => {
    if (window.location.hash !== EARLY_SCREEN_ADDRESS) {
      endEarlyScreen();
      start.drawn?.();
    }
  });
}
