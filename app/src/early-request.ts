import { builtInAddresses, builtInApiBase } from './core/built-in.ts';
import { defaultLanguage } from './core/constants.ts';
import { NEAR_REQUEST, nearRequestData } from './nodes/near-request.ts';
import { buildRequest, commonParameters, requestAddress } from './server/model.ts';
import { settingDefault } from './shell/setting-definitions.ts';
import type { PositionReading } from './platform/position-reading.ts';
import type { NearTemplates } from './early-template.ts';
import { STAND_INS, written } from './early-template.ts';

/** The request the app's discovery makes for a first reading, with nothing stored yet. */
export function firstNearRequest(
  location: { protocol: string; hostname: string; origin: string },
  reading: PositionReading,
): { url: string; headers: Record<string, string> } {
  const request = buildRequest(
    {
      apiBase: () => builtInApiBase(builtInAddresses(location)),
      commonParams: () =>
        commonParameters({
          lang: defaultLanguage,
          position: reading,
          rayon: settingDefault('rayon'),
          pagination: settingDefault('pagination'),
        }),
    },
    'get',
    NEAR_REQUEST,
    nearRequestData({ ...reading }, settingDefault('rayon'), 0),
  );
  // the client adds the language header of the app's language
  return {
    url: requestAddress(request),
    headers: { 'Accept-Language': defaultLanguage, ...request.headers },
  };
}

/** The first request with stand-ins (`early-template.ts`), for the build to put in the page. */
export function nearTemplates(): NearTemplates {
  const location = {
    protocol: 'https:',
    hostname: new URL(STAND_INS.origin).hostname,
    origin: STAND_INS.origin,
  };
  const reading = (altitude: number | null): PositionReading => ({
    latitude: STAND_INS.latitude,
    longitude: STAND_INS.longitude,
    altitude,
    speed: null,
    accuracy: null,
  });
  const templates = {
    withAltitude: firstNearRequest(location, reading(STAND_INS.altitude)),
    withoutAltitude: firstNearRequest(location, reading(null)),
  };
  // a stand-in the request changed on its way (rounded, say) would leave the page sending it as it is
  for (const [name, template] of Object.entries(templates)) {
    const expected: number[] = [STAND_INS.latitude, STAND_INS.longitude];
    if (name === 'withAltitude') expected.push(STAND_INS.altitude);
    if (
      !template.url.startsWith(STAND_INS.origin) ||
      expected.some((n) => !template.url.includes(written(n)))
    )
      throw new Error(
        `the first nodes-near request does not carry its stand-ins as they are: ${template.url}`,
      );
  }
  return templates;
}
