import type { PositionReading } from './platform/position-reading.ts';

/**
 * The page's first nodes-near request, made without the code that builds the app's requests: the build
 * makes it with stand-ins for the origin and the reading (`early-request.ts`), and the page puts the real
 * ones in their place. Two forms, since a reading without altitude sends no altitude parameter.
 */

export interface EarlyTemplate {
  url: string;
  headers: Record<string, string>;
}

export interface NearTemplates {
  withAltitude: EarlyTemplate;
  withoutAltitude: EarlyTemplate;
}

// numbers no real reading gives exactly, and that none of the others contains
export const STAND_INS = {
  origin: 'https://early-start.invalid',
  latitude: 1.2345678901,
  longitude: 2.3456789012,
  altitude: 3.4567890123,
} as const;

/** How a number is written in the address, as a parameter and inside the JSON of another. */
export const written = (value: number): string => encodeURIComponent(String(value));

const put = (text: string, standIn: number, value: number): string =>
  text.split(written(standIn)).join(written(value));

/** The request for this origin and reading. */
export function fillNearTemplate(
  templates: NearTemplates,
  origin: string,
  reading: PositionReading,
): EarlyTemplate {
  const altitude = reading.altitude;
  const template = altitude === null ? templates.withoutAltitude : templates.withAltitude;
  let url = origin + template.url.slice(STAND_INS.origin.length);
  url = put(url, STAND_INS.latitude, reading.latitude);
  url = put(url, STAND_INS.longitude, reading.longitude);
  if (altitude !== null) url = put(url, STAND_INS.altitude, altitude);
  return { url, headers: { ...template.headers } };
}
