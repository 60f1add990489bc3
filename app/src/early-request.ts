import { builtInAddresses, builtInApiBase } from './core/built-in.ts';
import { defaultLanguage } from './core/constants.ts';
import { NEAR_REQUEST, nearRequestData } from './nodes/near-request.ts';
import { buildRequest, commonParameters, requestAddress } from './server/model.ts';
import { settingDefault } from './shell/setting-definitions.ts';
import type { PositionReading } from './platform/position-reading.ts';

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
