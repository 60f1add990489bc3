import { APPDATAS_SECTOR } from '../core/constants.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';

/** The adverts request: its name and data, shared by the adverts and the page's early start. */

export const ADS_REQUEST = 'user/nodeads';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface AdsCriteria {
  sector: string;
  domain: string;
  country: string;
  city: string;
}

/**
 * The request's criteria: the last search's (`search`), the configured sector before the search's, and the
 * search's domain before the current one.
 */
export function adsCriteriaOf(search: unknown, appSector: unknown, domain: unknown): AdsCriteria {
  const criteria = isRecord(search) ? search : {};
  const sector = text(appSector);
  return {
    sector: sector ? sector.toLowerCase() : text(criteria.sector) || APPDATAS_SECTOR,
    domain: text(criteria.domain) || text(domain),
    country: text(criteria.country),
    city: text(criteria.city),
  };
}

/** The request's data for a place (a reading or the last place), the day's text and the criteria. */
export function nodeAdsData(place: unknown, day: string, criteria: AdsCriteria): UnknownRecord {
  const at = isRecord(place) ? place : {};
  const latitude = at.latitude ?? '';
  const longitude = at.longitude ?? '';
  const altitude = at.altitude ?? '';
  // the common parameters come after these, so the radius is the setting's or the default one
  return {
    latitude,
    longitude,
    altitude,
    client_location: { latitude, longitude, altitude },
    date: day,
    ...criteria,
  };
}
