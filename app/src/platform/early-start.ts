import type { HttpAnswer } from './http.ts';
import type { PositionReading } from './position-reading.ts';

/**
 * What the page's early start script began while the entry downloads, handed to the app: the position it
 * read and the nodes-near request it sent with it. The position is taken once, by the app's first reading;
 * the answer serves every identical read until the start is over (the first reading's and the watch's
 * come moments apart, after the answer has arrived).
 */

export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  answer: Promise<HttpAnswer>;
}

export interface EarlyStart {
  position?: Promise<PositionReading>;
  request?: EarlyRequest;
}

const HANDOVER = '__kumbeoEarlyStart';

type Holder = { [HANDOVER]?: EarlyStart };

export function publishEarlyStart(start: EarlyStart, scope: object = globalThis): void {
  (scope as Holder)[HANDOVER] = start;
}

const earlyStart = (scope: object): EarlyStart | undefined => (scope as Holder)[HANDOVER];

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
  const request = start?.request;
  if (!start || !request || request.url !== url || !sameHeaders(request.headers, headers)) return undefined;
  return request.answer;
}

/** Once the first screen is there, what the page began is dropped: later reads are the app's own. */
export function endEarlyStart(scope: object = globalThis): void {
  delete (scope as Holder)[HANDOVER];
}
