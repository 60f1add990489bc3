import type { HttpAnswer } from './http.ts';
import type { PositionReading } from './position-reading.ts';

/**
 * What the page's early start script began while the entry downloads, handed to the app: the position it
 * read and the nodes-near and adverts requests it sent with it. The position is taken once, by the app's
 * first reading; each answer serves every identical read until the start is over (the first reading's and
 * the watch's come moments apart, after the answer has arrived).
 */

export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  answer: Promise<HttpAnswer>;
}

/** The nodes screen the page drew from the early answer, until the app's own is drawn. */
export interface EarlyScreen {
  element: HTMLElement;
  /** The id of the row tapped before the app took over. */
  tapped?: string;
}

export interface EarlyStart {
  position?: Promise<PositionReading>;
  request?: EarlyRequest;
  /** The early answer once it has come, with the reading it was asked for. */
  arrived?: { answer: HttpAnswer; reading: PositionReading };
  ads?: EarlyRequest;
  adsArrived?: HttpAnswer;
  /** The id of the advert the page's screen shows: the app's strip shows the same. */
  advert?: string;
  /** Draws the screen from the arrived answer: set by the screen's own file once it has loaded. */
  draw?: () => void;
  screen?: EarlyScreen;
  /** Set once the app has drawn its screen: the page draws none after it. */
  screenOver?: boolean;
  /**
   * On a first visit of the nodes screen, settled once the page has painted its screen from the answers (or
   * will not, or they are slow): the entry's first run and the route's files wait for it. Over HTTP/1.1 the
   * answers would wait behind those files, and on a slow phone the entry's first run holds the main thread
   * for a few hundred milliseconds, during which nothing is painted.
   */
  hold?: Promise<void>;
  /** Called by the screen's file once it has drawn all it will from the answers. */
  drawn?: () => void;
}

/** Where the page leaves its early start, a property of the window (the page's route preloads read it). */
export const HANDOVER = '__kumbeoEarlyStart';

type Holder = { [HANDOVER]?: EarlyStart };

export function publishEarlyStart(start: EarlyStart, scope: object = globalThis): void {
  (scope as Holder)[HANDOVER] = start;
}

/** The address whose screen the page draws from the early answer. */
export const EARLY_SCREEN_ADDRESS = '#/app/nodes';

export const earlyStart = (scope: object = globalThis): EarlyStart | undefined => (scope as Holder)[HANDOVER];

export function takeEarlyPosition(scope: object = globalThis): Promise<PositionReading> | undefined {
  const start = earlyStart(scope);
  const position = start?.position;
  if (start) delete start.position;
  return position;
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>): boolean => {
  const names = Object.keys(a);
  return (
    names.length === Object.keys(b).length &&
    names.every((name) => Object.prototype.hasOwnProperty.call(b, name) && a[name] === b[name])
  );
};

/** The early answer when the app asks for the very same address with the very same headers. */
export function takeEarlyAnswer(
  url: string,
  headers: Record<string, string>,
  scope: object = globalThis,
): Promise<HttpAnswer> | undefined {
  const start = earlyStart(scope);
  const same = (request: EarlyRequest | undefined) =>
    request && request.url === url && sameHeaders(request.headers, headers) ? request : undefined;
  return (same(start?.request) ?? same(start?.ads))?.answer;
}

/** Whether the page's early start has sent the adverts request. */
export const earlyAdsSent = (scope: object = globalThis): boolean => earlyStart(scope)?.ads !== undefined;

/** The id of the advert the page's screen shows, if it shows one. */
export const earlyAdvert = (scope: object = globalThis): string | undefined => earlyStart(scope)?.advert;

/**
 * Takes the page's screen away once the app's own is drawn (or the app shows another screen), and gives
 * the id of a row tapped on it meanwhile.
 */
export function endEarlyScreen(scope: object = globalThis): string | undefined {
  const start = earlyStart(scope);
  if (!start) return undefined;
  start.screenOver = true;
  const screen = start.screen;
  delete start.screen;
  screen?.element.remove();
  return screen?.tapped;
}

/** Once the first screen is there, what the page began is dropped: later reads are the app's own. */
export function endEarlyStart(scope: object = globalThis): void {
  endEarlyScreen(scope);
  delete (scope as Holder)[HANDOVER];
}
