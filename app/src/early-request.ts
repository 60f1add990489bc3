import { builtInAddresses, builtInApiBase } from './core/built-in.ts';
import { defaultLanguage } from './core/constants.ts';
import { ADS_REQUEST, adsCriteriaOf, nodeAdsData } from './nodes/ads-request.ts';
import { NEAR_REQUEST, nearRequestData } from './nodes/near-request.ts';
import { buildRequest, commonParameters, requestAddress } from './server/model.ts';
import { settingDefault } from './shell/setting-definitions.ts';
import type { PositionReading } from './platform/position-reading.ts';
import type { EarlyTemplates } from './early-template.ts';
import { STAND_INS, written } from './early-template.ts';

type PageLocation = { protocol: string; hostname: string; origin: string };

/** A request of the app's, as its client sends it on a first visit (nothing stored yet). */
function firstRequest(
  location: PageLocation,
  reading: PositionReading,
  name: string,
  data: Record<string, unknown>,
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
    name,
    data,
  );
  // the client adds the language header of the app's language
  return {
    url: requestAddress(request),
    headers: { 'Accept-Language': defaultLanguage, ...request.headers },
  };
}

/** The request the app's discovery makes for a first reading, with nothing stored yet. */
export const firstNearRequest = (location: PageLocation, reading: PositionReading) =>
  firstRequest(location, reading, NEAR_REQUEST, nearRequestData({ ...reading }, settingDefault('rayon'), 0));

/**
 * The adverts request the app makes with that reading on the same day (`day`, the device's text), with the
 * configuration's sector (`appSector`) and no search or domain yet.
 */
export const firstAdsRequest = (
  location: PageLocation,
  reading: PositionReading,
  day: string,
  appSector: unknown,
) =>
  firstRequest(
    location,
    reading,
    ADS_REQUEST,
    nodeAdsData(reading, day, adsCriteriaOf(undefined, appSector, '')),
  );

const standInLocation: PageLocation = {
  protocol: 'https:',
  hostname: new URL(STAND_INS.origin).hostname,
  origin: STAND_INS.origin,
};

const standInReading = (altitude: number | null): PositionReading => ({
  latitude: STAND_INS.latitude,
  longitude: STAND_INS.longitude,
  altitude,
  speed: null,
  accuracy: null,
});

/** The request's two forms, checked to carry the stand-ins as they are. */
function templatesOf(
  what: string,
  make: (reading: PositionReading) => { url: string; headers: Record<string, string> },
  day?: string,
): EarlyTemplates {
  const templates = {
    withAltitude: make(standInReading(STAND_INS.altitude)),
    withoutAltitude: make(standInReading(null)),
  };
  // a stand-in the request changed on its way (rounded, say) would leave the page sending it as it is
  for (const [name, template] of Object.entries(templates)) {
    const expected: (number | string)[] = [STAND_INS.latitude, STAND_INS.longitude];
    if (name === 'withAltitude') expected.push(STAND_INS.altitude);
    if (day !== undefined) expected.push(day);
    if (
      !template.url.startsWith(STAND_INS.origin) ||
      expected.some((value) => !template.url.includes(written(value)))
    )
      throw new Error(`the first ${what} request does not carry its stand-ins as they are: ${template.url}`);
  }
  return templates;
}

/** The first nodes-near request with stand-ins (`early-template.ts`), for the build to put in the page. */
export const nearTemplates = (): EarlyTemplates =>
  templatesOf('nodes-near', (reading) => firstNearRequest(standInLocation, reading));

// days as devices write them: the page writes its own as an address writes any text
const SAMPLE_DAYS = ['1/3/2027', '03.01.2027', '2027-01-03', '3 janv. 2027', '٣‏/١‏/٢٠٢٧'];

/** The first adverts request with stand-ins, for the configuration's sector (`appSector`). */
export function adsTemplates(appSector: unknown): EarlyTemplates {
  for (const day of SAMPLE_DAYS) {
    const asSent = firstAdsRequest(standInLocation, standInReading(null), day, appSector).url;
    if (!asSent.includes(`date=${written(day)}`))
      throw new Error(`the adverts request writes the day "${day}" in a way of its own: ${asSent}`);
  }
  return templatesOf(
    'adverts',
    (reading) => firstAdsRequest(standInLocation, reading, STAND_INS.day, appSector),
    STAND_INS.day,
  );
}
