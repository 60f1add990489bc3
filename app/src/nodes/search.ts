import { reactive } from 'vue';
import { LARGE } from '../core/constants.ts';
import type { PagedList } from '../core/root-context.ts';
import { ListField, StorageKey, tableInfoKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { _uniqById, isRecord, toNumber } from '../core/utils.ts';
import { isSuccess } from '../platform/http.ts';
import { envelopeOf, recordsOf, succeeded, totalOf } from './answers.ts';
import type { NodesContext } from './context.ts';
import { nextPage } from './paging.ts';
import type { NodeSearch } from './search-form.ts';
import { criteriaFrom, searchParams, searchSector } from './search-form.ts';
import { textKey } from '../core/text-key.ts';

/** The node search: the form's set-up, the search itself, and the next pages of its result. */

export const ZERO_RESULT = textKey('Zero result found');

/** A stored result as a `PagedList`, or undefined when the store holds none. */
export function pagedListOf(value: unknown): PagedList<UnknownRecord> | undefined {
  if (!isRecord(value) || !Array.isArray(value.data)) return undefined;
  const total = toNumber(value.total);
  return { total: Number.isFinite(total) ? total : 0, data: value.data.filter(isRecord) };
}

export const resultCount = (result: unknown): number =>
  isRecord(result) && Array.isArray(result.data) ? result.data.length : 0;

export const resultTotal = (result: unknown): number => {
  const total = isRecord(result) ? toNumber(result.total) : Number.NaN;
  return Number.isFinite(total) ? total : 0;
};

export function createNodeSearch(ctx: NodesContext) {
  const { root } = ctx;

  /** The stored adverts with those of a result added (records without id and repeated ids dropped). */
  function addResultAds(ads: UnknownRecord[]): void {
    root.get(StorageKey.ads, LARGE, (stored) => {
      const kept = Array.isArray(stored) ? stored : [];
      root.set(StorageKey.ads, _uniqById([...kept, ...ads]), LARGE);
    });
  }

  /** The search screen's state: criteria, error text, the choice lists' selection. */
  function createSearchScreen() {
    const screen = reactive({
      nodeSearch: {} as NodeSearch,
      error: '',
      searching: false,
    });

    /**
     * The form from the stored criteria. Set up again when a new configuration arrives, it keeps what the
     * user has put in it meanwhile: on a slow network that configuration comes while they type.
     */
    function initSearch(options: { keepCriteria?: boolean } = {}): void {
      if (!options.keepCriteria) screen.nodeSearch = criteriaFrom(root.get(StorageKey.nodeSearch));
      root.current ??= {};
      if (!root.current.domain) {
        const stored = root.get(StorageKey.currentDomain);
        if (typeof stored === 'string' && stored !== '') root.current.domain = stored;
      }
      const sectors = Array.isArray(root.sectors) ? root.sectors : [];
      const { sector, selected } = searchSector(root.config?.appSector, sectors);
      for (const item of sectors) if (isRecord(item)) item.selected = item === selected;
      screen.nodeSearch.sector = sector;
      const wanted = isRecord(root.config?.appCountries) ? root.config.appCountries : {};
      for (const country of Array.isArray(root.countries) ? root.countries : []) {
        if (isRecord(country)) country.selected = String(country.abbr ?? '').toLowerCase() in wanted;
      }
    }

    /** The last result, shown in its box when the screen opens. */
    function showStoredResult(): void {
      root.get(StorageKey.dataNodes, LARGE, (stored) => {
        const list = pagedListOf(stored);
        if (list) root.dataNodes = list;
      });
    }

    function doSearch(): Promise<void> {
      const criteria = screen.nodeSearch;
      root.current ??= {};
      root.current.domain = criteria.domain ?? '';
      criteria.offset = 0;
      screen.error = '';
      screen.searching = true;
      const hide = ctx.ui.showLoading();
      const close = () => void hide.then((done) => done());
      root.set(StorageKey.nodeSearch, { ...criteria });
      return ctx
        .model()
        .get('model/findnode', searchParams(criteria), { cache: false })
        .then((answer) => {
          const envelope = envelopeOf(answer);
          if (!envelope) {
            // a failure without a status text (no network) shows no box
            screen.error =
              isSuccess(answer) && isRecord(answer.data) && typeof answer.data.message === 'string'
                ? answer.data.message
                : answer.status > 0
                  ? answer.statusText
                  : '';
            root.set(StorageKey.dataNodes, {}, LARGE);
            return;
          }
          root.dataNodes = {};
          const list = recordsOf(envelope, 'findnode');
          if (succeeded(envelope) && list) {
            const result = { total: totalOf(envelope), data: _uniqById(list) };
            root.dataNodes = result;
            root.setAll(StorageKey.dataNodes, result);
            root.set(StorageKey.currentDomain, criteria.domain ?? '');
            const extras = isRecord(envelope.extras) ? envelope.extras : undefined;
            const ads = recordsOf(isRecord(extras?.ads) ? extras.ads : undefined, 'data');
            if (ads && ads.length > 0) addResultAds(ads);
            if (result.total <= 0) screen.error = ZERO_RESULT;
          }
        })
        .finally(() => {
          // the overlay goes whatever happened to the answer
          screen.searching = false;
          close();
        });
    }

    return { screen, initSearch, showStoredResult, doSearch };
  }

  /** The next page of the stored result; `release` frees the list's loading indicator. */
  function loadMoreSearch(release?: () => void): void {
    const stored = root.get(StorageKey.nodeSearch);
    if (!isRecord(stored) || !stored.sector) return;
    const info = root.get(tableInfoKey(StorageKey.dataNodes));
    const page = nextPage(info);
    stored.offset = page.offset;
    if (!page.ask) return;
    const criteria = criteriaFrom(stored);
    void ctx
      .model()
      .get('model/findnode', searchParams(criteria), { cache: false })
      .then((answer) => {
        const envelope = envelopeOf(answer);
        if (!envelope) return;
        const list = recordsOf(envelope, 'findnode') ?? [];
        const total = isRecord(info) ? resultTotal(info) : 0;
        root.useItems(ListField.dataNodes, list, {
          saveLocal: true,
          inScope: false,
          total,
          done: (result) => {
            root.dataNodes = result as PagedList<UnknownRecord>;
            release?.();
          },
        });
      });
  }

  return { createSearchScreen, loadMoreSearch };
}
