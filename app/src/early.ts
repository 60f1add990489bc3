import type { EarlyTemplate, EarlyTemplates } from './early-template.ts';
import { fillEarlyTemplate } from './early-template.ts';
import type { HttpAnswer } from './platform/http.ts';
import type { EarlyStart } from './platform/early-start.ts';
import { EARLY_SCREEN_ADDRESS, publishEarlyStart } from './platform/early-start.ts';
import { fetchAnswer } from './platform/http.ts';
import { isSignInReturnWindow } from './platform/oauth-return.ts';
import type { PositionReading } from './platform/position-reading.ts';
import { asError, toReading } from './platform/position-reading.ts';

/**
 * Inlined in the page, run before the entry has downloaded: on a slow network the entry takes seconds, and
 * the nodes near the user were asked for only once it ran. The position and the request the app makes first
 * are begun here and handed over (`platform/early-start.ts`); the app takes them only if its own are the
 * same, else it goes its usual way. The request is the build's, filled in (`early-template.ts`): the code that
 * builds the app's requests would make this script twice as large. On the nodes screen it also asks for the
 * file that draws that screen from the answer (`early-paint.ts`), and holds the app and the route's files
 * back until that screen is painted.
 */

// the first requests with stand-ins, made by the build (`early-request.ts`)
declare const __EARLY_NEAR__: EarlyTemplates;
declare const __EARLY_ADS__: EarlyTemplates;
// the address of the file that draws the nodes screen from the answer (`early-paint.ts`)
declare const __EARLY_SCREEN__: string;

// How long the app and the route's files may wait for the position, and then for the screen drawn from its
// answers: the app takes the same answers over, so waiting for them costs its first rows nothing.
const POSITION_WAIT_MS = 150;
const SCREEN_WAIT_MS = 1500;

const nothingStored = (): boolean => {
  try {
    return window.localStorage.length === 0;
  } catch {
    return false;
  }
};

const inPhoneApp = (): boolean =>
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

// Only a first visit in a browser: stored settings or a sign-in change the request, a next visit shows the
// kept list first, and the phone app reads the device's own position service.
if (nothingStored() && !inPhoneApp() && !isSignInReturnWindow() && navigator.geolocation) {
  const start: EarlyStart = {};
  const nodesScreen = window.location.hash === EARLY_SCREEN_ADDRESS;
  // on the nodes screen, the file that draws it from the answer comes while the answer does
  if (nodesScreen) {
    const script = document.createElement('script');
    script.src = __EARLY_SCREEN__;
    script.fetchPriority = 'high';
    document.head.append(script);
  }
  start.position = new Promise<PositionReading>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(toReading(position.coords)),
      (error) => reject(asError(error)),
      { enableHighAccuracy: false },
    ),
  );
  const send = (request: EarlyTemplate): Promise<HttpAnswer> =>
    fetchAnswer((input, init) => fetch(input, init), { method: 'GET', ...request }, request.headers);
  start.position.then(
    (reading) => {
      const near = fillEarlyTemplate(__EARLY_NEAR__, window.location.origin, reading);
      const answer = send(near);
      start.request = { ...near, answer };
      void answer.then((got) => {
        start.arrived = { answer: got, reading };
        start.draw?.();
      });
      // only the nodes screen draws a strip early; elsewhere the request would share the line with the
      // files the screen's own words wait for
      if (!nodesScreen) return;
      // the app's day is the device's text of the day it starts
      const ads = fillEarlyTemplate(
        __EARLY_ADS__,
        window.location.origin,
        reading,
        new Date().toLocaleDateString(),
      );
      const adsAnswer = send(ads);
      start.ads = { ...ads, answer: adsAnswer };
      void adsAnswer.then((got) => {
        start.adsArrived = got;
        start.draw?.();
      });
    },
    () => undefined,
  );
  if (nodesScreen) {
    let release: () => void = () => undefined;
    start.hold = new Promise<void>((resolve) => (release = resolve));
    let wait = setTimeout(release, POSITION_WAIT_MS);
    start.position.then(
      () => {
        clearTimeout(wait);
        wait = setTimeout(release, SCREEN_WAIT_MS);
      },
      () => release(),
    );
    // once the screen is on the glass: a frame's callbacks run before its paint, a timer set there after it
    // (and a hidden tab, which draws no frames, has the timer above)
    start.drawn = () => requestAnimationFrame(() => setTimeout(release));
  }
  publishEarlyStart(start);
}
