import type { Timers } from '../platform/timers.ts';
import { APPDATAS_RETRY_MS, APPDATAS_SECTOR, NodeAlert } from './constants.ts';
import { isSuccess } from '../platform/http.ts';
import type { Model } from '../server/model.ts';
import type { ReferenceLists, RootContext } from './root-context.ts';
import type { KeyValueStore } from './store.ts';
import { StorageKey } from './storage-keys.ts';
import type { UnknownRecord } from './utils.ts';
import { isRecord, toNumber } from './utils.ts';

/** The sector's reference data: fetched from "model/appdatas", cached, and copied to the root-context lists. */

/** Key of `appDatas` to its root-context list. */
export const referenceFields: readonly [string, keyof ReferenceLists][] = [
  ['allergene', 'allergenes'],
  ['network', 'networks'],
  ['networkcity', 'networksCities'],
  ['pathologie', 'pathologies'],
  ['medicalservice', 'medicalservices'],
  ['examen', 'examens'],
  ['groupMedicament', 'groupMedicaments'],
  ['groupSanguin', 'groupSanguins'],
  ['country', 'countries'],
  ['sector', 'sectors'],
  ['city', 'cities'],
  ['district', 'districts'],
  ['domain', 'domains'],
];

/**
 * Types keep the order of their first appearance and are compared as text: allergens of type
 * 'food', 3, '3' and null give the entries All, food and 3, the last named `allergene_3`. An empty
 * list still gives All.
 */
export function buildAllergyTypes(
  allergens: readonly unknown[],
): { id: string; name: string; value: string }[] {
  const choices = [{ id: ' ', name: 'All', value: 'All' }];
  const seen = new Set<string>();
  for (const allergen of allergens) {
    const type = isRecord(allergen) ? allergen.type : undefined;
    if (type === undefined || type === null || type === '') continue;
    const key = String(type);
    if (seen.has(key)) continue;
    seen.add(key);
    choices.push({ id: key, name: `allergene_${key}`, value: key });
  }
  return choices;
}

export interface ReferenceDataDeps {
  root: RootContext;
  store: KeyValueStore;
  model: () => Pick<Model, 'get'>;
  timers: Timers;
  raw: <T>(value: T) => T;
}

export function createReferenceData(deps: ReferenceDataDeps) {
  const { root } = deps;
  let inFlight = false;

  /**
   * The notice that the app needs the network once is for a load that failed, not for one on its way: shown
   * at start and taken away a moment later, it pushed the whole page down and back up.
   */
  function showMissing(): void {
    if (isRecord(root.appDatas)) return;
    if ((root.nodeAlert ?? []).some((alert) => alert.id === NodeAlert.loadNodeAppData.id)) return;
    root.putNodeAlert({ ...NodeAlert.loadNodeAppData });
  }

  function resetNetworkBadge(networks: unknown[]): void {
    const sum = networks.reduce<number>((total, entry) => {
      const count = isRecord(entry) ? toNumber(entry.count) : Number.NaN;
      return Number.isFinite(count) ? total + count : total;
    }, 0);
    root.resetValueOnChange('app.network', networks, sum);
  }

  function resetFaqBadge(faqs: unknown): void {
    const first: unknown = Array.isArray(faqs) ? faqs[0] : undefined;
    const count = isRecord(first) ? toNumber(first.count) : Number.NaN;
    if (count > 0) root.resetValueOnChange('help.faq', faqs as unknown[], count);
  }

  /**
   * The network and help badges again, from the reference data held: a configuration applied after the
   * lists were filled (read C, then the file) would otherwise show the file's zeros until the server answers.
   */
  function resetReferenceBadges(): void {
    const datas = root.appDatas;
    if (!isRecord(datas)) return;
    if (Array.isArray(datas.network)) resetNetworkBadge(datas.network);
    resetFaqBadge(datas.countfaqs);
  }

  function fillAppDatas(): void {
    const datas = root.appDatas;
    if (isRecord(datas)) {
      for (const [key, field] of referenceFields) {
        if (!(key in datas)) continue;
        const value = datas[key];
        if (!Array.isArray(value)) {
          root.log(`appdatas: ${key} is not a list; the earlier list stays`);
          continue;
        }
        Reflect.set(root, field, value);
        if (key === 'allergene') root.listAllergyType = buildAllergyTypes(value);
        if (key === 'network') resetNetworkBadge(value);
      }
      if ('location' in datas) {
        if (isRecord(datas.location)) root.location = datas.location;
        else root.log('appdatas: location is not a record; the earlier one stays');
      }
      resetFaqBadge(datas.countfaqs);
      root.removeNodeAlert({ id: NodeAlert.loadNodeAppData.id });
    }
    root.setNodeAds();
  }

  function startRetry(): void {
    if (root.svl_loadappdata_interval !== undefined) return;
    root.svl_loadappdata_interval = deps.raw(
      deps.timers.setInterval(() => void load(true), APPDATAS_RETRY_MS),
    );
  }

  function stopRetry(): void {
    if (root.svl_loadappdata_interval === undefined) return;
    deps.timers.clearInterval(root.svl_loadappdata_interval);
    root.svl_loadappdata_interval = undefined;
  }

  /** A retry skips the HTTP cache: a 200 without success is kept there and would be answered again. */
  async function load(retry: boolean): Promise<void> {
    // A request still under way makes another pointless; its answer decides.
    if (inFlight) return;
    inFlight = true;
    try {
      const answer = await deps
        .model()
        .get('model/appdatas', { sector: APPDATAS_SECTOR, date: root.date.datetoday }, { cache: !retry });
      const body = answer.data;
      const appdatas = isRecord(body) ? body.appdatas : undefined;
      if (
        isSuccess(answer) &&
        isRecord(body) &&
        body.success === true &&
        isRecord(appdatas) &&
        Object.keys(appdatas).length > 0
      ) {
        void deps.store.largeSet(StorageKey.appDatas, appdatas);
        root.appDatas = appdatas as UnknownRecord;
        stopRetry();
        fillAppDatas();
      } else {
        root.log('appdatas not obtained', answer.status);
        showMissing();
        startRetry();
      }
    } catch (error) {
      root.log('appdatas failed', error);
      showMissing();
      startRetry();
    } finally {
      inFlight = false;
    }
  }

  return {
    fillAppDatas,
    resetReferenceBadges,
    loadNodesAppDatas: () => void load(false),
    /** The configuration could not be loaded, so the reference data will not be asked for yet. */
    showMissing,
  };
}
