/*
 * Lets a reader walk from domains to places to nodes, with the route parameters alone deciding the
 * level. When they change, one loader asks the server for matching nodes and puts the result, or
 * an error text, in reactive state. Links, names and rows are computed from that state and the
 * root's reference lists. Opening a node hands its record to the node screen through the root
 * before navigating.
 */
import { computed, reactive, watch } from 'vue';
import type { UnknownRecord } from '../core/utils.ts';
import { _uniqById, isRecord } from '../core/utils.ts';
import { textKey } from '../core/text-key.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import { envelopeOf, recordsOf, succeeded } from './answers.ts';
import type { NodesContext } from './context.ts';
import { nodeRows } from './rows.ts';
import { domainChoices, searchSector } from './search-form.ts';

/** Browsing by address: the domains, then the places that have nodes of a domain, then those nodes. */

export const BROWSE_FAILED = textKey('The list could not be loaded. Check your connection and try again.');

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Case is ignored because the links built here carry lower-case values, while a reference list may
 * write its abbreviations in capitals.
 */
const same = (a: unknown, b: unknown) => text(a).toLowerCase() === text(b).toLowerCase();
/**
 * Encoding keeps a value with a slash or a space within one part of the address.
 */
const segment = (value: string) => encodeURIComponent(value.toLowerCase());

export interface BrowseLink {
  abbr: string;
  name: string;
  href: string;
  /**
   * Set for places only; domain links leave it out.
   */
  count?: number;
}

/** The domains of the app's sector, each leading to its places. */
export function domainLinks(domains: readonly unknown[] | null | undefined, sector: unknown): BrowseLink[] {
  return domainChoices(domains, sector)
    .filter((choice) => choice.abbr !== '')
    .map((choice) => ({
      abbr: choice.abbr,
      name: choice.name,
      href: `#/app/browse/${segment(choice.abbr)}`,
    }));
}

/** The name a reference list gives an abbreviation, else the abbreviation itself. */
export function nameIn(list: readonly unknown[] | null | undefined, abbr: unknown): string {
  const found = (list ?? []).filter(isRecord).find((item) => same(item.abbr, abbr));
  // A record without a name shows its own abbreviation, in the list's spelling rather than the
  // address's.
  return found ? text(found.name ?? found.abbr) : text(abbr);
}

/** The places (country and city) of a list of nodes, most nodes first, each leading to its nodes. */
export function placeLinks(
  domain: string,
  nodes: readonly unknown[],
  cities: readonly unknown[] | null | undefined,
): BrowseLink[] {
  const places = new Map<string, BrowseLink>();
  for (const node of nodes.filter(isRecord)) {
    const country = text(node.country).toLowerCase();
    const city = text(node.city).toLowerCase();
    // A node lacking either part has no complete address to link to, so it is not counted under
    // any place.
    if (!country || !city) continue;
    // Built from lower-cased parts, so "FR/Paris" and "fr/paris" add up to one place with a count
    // of 2.
    const key = `${country}/${city}`;
    const place = places.get(key) ?? {
      abbr: key,
      name: nameIn(cities, city),
      href: `#/app/browse/${segment(domain)}/${segment(country)}/${segment(city)}`,
      count: 0,
    };
    place.count = (place.count ?? 0) + 1;
    places.set(key, place);
  }
  // Equal counts fall back to the name: B with 2, C with 5 and A with 2 come out as C, A, B.
  return [...places.values()].sort((a, b) => (b.count ?? 0) - (a.count ?? 0) || a.name.localeCompare(b.name));
}

/** The largest first page the server gives; enough to list the places of a domain. */
export const BROWSE_PAGE = 100;

/** `BrowseCtrl`: one screen for the three browse addresses, following the address it is on. */
export function createBrowseCtrl(ctx: NodesContext) {
  const { root } = ctx;
  // the shell adds navigation to the root; a test's root may lack it
  const nav: { stateGo?: (state: string, params?: Record<string, unknown>) => unknown } = root;
  return (setup: ScreenSetup) => {
    const state = reactive({ loading: false, error: '', nodes: [] as UnknownRecord[] });
    const params = computed(() => {
      const p = ctx.stateParams();
      return { domain: text(p.domainSlug), country: text(p.parentSlug), city: text(p.objectSlug) };
    });
    const sector = () => searchSector(root.config?.appSector, root.sectors).sector;

    let asked = 0;
    async function load(): Promise<void> {
      const { domain, country, city } = params.value;
      // Numbered before the empty-domain return, so going back to the domain list also outdates a
      // request still under way.
      const mine = ++asked;
      state.error = '';
      if (!domain) {
        state.nodes = [];
        return;
      }
      state.loading = true;
      const query: UnknownRecord = { sector: sector(), domain, offset: 0, limit: BROWSE_PAGE };
      // Without a country and city the answer spans the whole domain, which is what the grouping
      // into places needs.
      if (country) query.country = country;
      if (city) query.city = city;
      const answer = await ctx.model().get('model/findnode', query, { cache: false });
      // Answers may arrive out of order: if load 1 is answered after load 2 has started, 1 no
      // longer equals 2 and its nodes are dropped.
      if (mine !== asked) return;
      state.loading = false;
      const envelope = envelopeOf(answer);
      const list = recordsOf(envelope, 'findnode');
      // An empty list in a successful answer passes this test and shows no error.
      if (!envelope || !succeeded(envelope) || !list) {
        state.nodes = [];
        state.error = BROWSE_FAILED;
        return;
      }
      state.nodes = _uniqById(list);
    }

    // The three parts are joined into one string, so the watcher fires only when the text differs;
    // the immediate run does the first load.
    const stop = watch(() => `${params.value.domain}/${params.value.country}/${params.value.city}`, load, {
      immediate: true,
    });
    setup.onEnd(stop);

    const rules = {
      hackObj: <T>(type: string, list: T) => root.hackObj(type, list),
      // The metres are written into the raw record, so computing the rows does not trigger itself
      // again.
      distance: (record: UnknownRecord) => ctx.distance(record),
      colorOf: (domain: unknown) => root.getColorByDomain?.(domain) ?? '',
      titleLength: undefined,
      quaterLength: undefined,
      asset: ctx.asset,
    };

    return {
      state,
      params,
      domains: computed(() => domainLinks(root.domains, sector())),
      domainName: computed(() => nameIn(root.domains, params.value.domain)),
      placeName: computed(() => nameIn(root.cities, params.value.city)),
      places: computed(() => placeLinks(params.value.domain, state.nodes, root.cities)),
      rows: computed(() => nodeRows(state.nodes, rules)),
      reload: load,
      openNode(node: unknown) {
        if (!isRecord(node) || node.id === undefined) return;
        root.current ??= {};
        // Stored before navigating: the node screen keeps this record when its id matches the
        // route's and no other list has it, which spares a request.
        root.current.node = node;
        void nav.stateGo?.('app.nodeview', { node: String(node.id) });
      },
    };
  };
}
