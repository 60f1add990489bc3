import type { PositionReading } from './platform/position-reading.ts';

/**
 * The page's first requests (the nodes near, the adverts), made without the code that builds the app's
 * requests: the build makes them with stand-ins for the origin, the reading and the day (`early-request.ts`),
 * and the page puts the real ones in their place. Two forms each, since a reading without altitude is sent
 * without one.
 */

export interface EarlyTemplate {
  url: string;
  headers: Record<string, string>;
}

export interface EarlyTemplates {
  withAltitude: EarlyTemplate;
  withoutAltitude: EarlyTemplate;
}

// values no real reading or day gives exactly, and that none of the others contains
export const STAND_INS = {
  origin: 'https://early-start.invalid',
  latitude: 1.2345678901,
  longitude: 2.3456789012,
  altitude: 3.4567890123,
  day: 'early-start-day',
} as const;

/** How a value is written in the address, as a parameter and inside the JSON of another. */
export const written = (value: number | string): string => encodeURIComponent(String(value));

const put = (text: string, standIn: number | string, value: number | string): string =>
  text.split(written(standIn)).join(written(value));

/** The request for this origin, reading and day (the day's text as the device writes it). */
export function fillEarlyTemplate(
  templates: EarlyTemplates,
  origin: string,
  reading: PositionReading,
  day = '',
): EarlyTemplate {
  const altitude = reading.altitude;
  const template = altitude === null ? templates.withoutAltitude : templates.withAltitude;
  let url = origin + template.url.slice(STAND_INS.origin.length);
  url = put(url, STAND_INS.latitude, reading.latitude);
  url = put(url, STAND_INS.longitude, reading.longitude);
  if (altitude !== null) url = put(url, STAND_INS.altitude, altitude);
  url = put(url, STAND_INS.day, day);
  return { url, headers: { ...template.headers } };
}
