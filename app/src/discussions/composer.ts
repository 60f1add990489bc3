/*
 * Turns what a user types into a request dialog into a draft message that can be previewed. One
 * table describes how the request kinds differ, and the functions take its entries as a parameter
 * instead of branching on the screen. A record starts in `startRecord`, is filled with
 * `chooseItem`, is judged by `requestValid` and ends in `previewRequest`, which writes the result
 * onto the caller's draft. Nothing is kept between calls: records, elements and drafts are changed
 * in place, while dates, new ids and translation are passed in.
 */
import { ELEMENT_FIELDS } from '@kumbeo/protocol';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord, toNumber } from '../core/utils.ts';
import type { ComposerBar, EltField, RequestType, Translate } from './records.ts';
import { getChatMsg } from './records.ts';

/** The request composer: the four request records, their dialogs, look-ups, previews and picture. */

export interface KindInfo {
  type: RequestType;
  /**
   * Key of the element list inside a record; the same key is handed to the draft as `eltField`.
   */
  field: EltField;
  dialog: string;
  /** The record's field on the composer and under `current`. */
  slot: 'ordonnance' | 'analyse' | 'bloodBank' | 'visit';
  /** Its field under `my` (the earlier requests). */
  myField: 'ordonnance' | 'analyse' | 'bloodbank' | 'visit';
  lookup: 'medicament' | 'examen' | 'groupe_sanguin' | 'medicalservice';
  /** The item field shown and stored. */
  itemField: 'fullname' | 'name';
  /** The reference list tried before the server. */
  local?: 'groupSanguins' | 'medicalservices';
  /**
   * When true, `requestValid` also demands a valid `qte` on each element.
   */
  quantity: boolean;
  /**
   * Both texts go through `translate` before they reach `warn`, so changing one changes the
   * translation input too.
   */
  warning: { text: string; title: string };
}

export const KINDS: Record<ComposerBar, KindInfo> = {
  pharmacy: {
    type: 'ordonnance',
    field: ELEMENT_FIELDS.ordonnance,
    dialog: 'chat_pharmacy',
    slot: 'ordonnance',
    myField: 'ordonnance',
    lookup: 'medicament',
    itemField: 'fullname',
    quantity: true,
    warning: { text: 'Canot preview ordonnance, because of bad content', title: 'Bad ordonnance content' },
  },
  laboratory: {
    type: 'analyse',
    field: ELEMENT_FIELDS.analyse,
    dialog: 'chat_laboratory',
    slot: 'analyse',
    myField: 'analyse',
    lookup: 'examen',
    itemField: 'fullname',
    quantity: false,
    warning: { text: 'Canot preview analyse, because of bad content', title: 'Bad analyse content' },
  },
  blood_bank: {
    type: 'bloodBank',
    field: ELEMENT_FIELDS.bloodBank,
    dialog: 'chat_blood_bank',
    slot: 'bloodBank',
    myField: 'bloodbank',
    lookup: 'groupe_sanguin',
    itemField: 'fullname',
    local: 'groupSanguins',
    quantity: true,
    warning: { text: 'Cannot preview blood Bank, because of bad content', title: 'Bad blood bank content' },
  },
  hospital: {
    type: 'visit',
    field: ELEMENT_FIELDS.visit,
    dialog: 'chat_hospital',
    slot: 'visit',
    myField: 'visit',
    lookup: 'medicalservice',
    itemField: 'name',
    local: 'medicalservices',
    quantity: false,
    warning: {
      text: 'Cannot preview the visit: choose at least one medical service',
      title: 'Bad visit content',
    },
  },
};

/**
 * Keys must be in lower case, because the look-up lowers the type first: "bloodBank" becomes
 * "bloodbank" and finds the `blood_bank` entry. Several names may lead to one kind.
 */
const PREVIEW_KINDS: Record<string, ComposerBar> = {
  ordonnance: 'pharmacy',
  analyse: 'laboratory',
  analyse_blood: 'blood_bank',
  bloodbank: 'blood_bank',
  visit: 'hospital',
  medical_file: 'hospital',
};

export const kindOfPreview = (type: string): KindInfo | undefined => {
  const bar = PREVIEW_KINDS[type.toLowerCase()];
  return bar ? KINDS[bar] : undefined;
};

/** The kind whose record an upload answer's `actionName` names. */
export function kindOfMedia(type: unknown): KindInfo | undefined {
  // A value that is not a string becomes '', which matches no branch and gives undefined.
  const name = typeof type === 'string' ? type.toLowerCase() : '';
  if (name === 'ordonnance') return KINDS.pharmacy;
  if (name === 'analyse') return KINDS.laboratory;
  if (name === 'bloodbank' || name === 'analyse_blood') return KINDS.blood_bank;
  if (name === 'visit' || name === 'medical_file') return KINDS.hospital;
  return undefined;
}

export interface Dates {
  date: string;
  createdat: string;
}

/** `uuid`, `date` and `createdat` where missing; `id` = `uuid`. */
export function initTableObj(record: unknown, dates: Dates, newId: () => string): UnknownRecord {
  // A given record is filled in place and returned itself, so the caller's object gains the
  // fields; anything else starts a fresh object.
  const table: UnknownRecord = isRecord(record) ? record : {};
  // `??=` replaces only null or undefined, so a reopened request keeps its own uuid and dates.
  table.uuid ??= newId();
  table.date ??= dates.date;
  table.createdat ??= dates.createdat;
  // Unlike the fields above, `id` is overwritten even when present, and must come after `uuid` has
  // been settled.
  table.id = table.uuid;
  return table;
}

/** A record to edit from the JSON text of a choice ("{}" for a new one). */
export function startRecord(text: string, kind: KindInfo, dates: Dates, newId: () => string): UnknownRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Unreadable text opens an empty request instead of throwing.
    parsed = {};
  }
  const record = initTableObj(isRecord(parsed) ? parsed : {}, dates, newId);
  // The list gets one blank element so there is a row to fill in. That row has no name, so
  // `requestValid` still refuses the record until it is completed.
  if (!Array.isArray(record[kind.field]) || (record[kind.field] as unknown[]).length === 0) {
    record[kind.field] = [{}];
  }
  // `requestValid` reads `dossier.name` for a visit, so the object is made here for the name to be
  // written into.
  if (kind.type === 'visit' && !isRecord(record.dossier)) record.dossier = {};
  return record;
}

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/**
 * Whole numbers from 1 to 10 pass, bounds included: 10 is accepted, while 0, 11 and 2.5 are not.
 * NaN fails the integer test.
 */
export const validQuantity = (value: unknown): boolean => {
  const n = toNumber(value);
  return Number.isInteger(n) && n >= 1 && n <= 10;
};

/** Whether "Preview message" may be pressed: every required field filled and valid. */
export function requestValid(kind: KindInfo, record: unknown): boolean {
  if (!isRecord(record)) return false;
  const list = record[kind.field];
  if (!Array.isArray(list) || list.length === 0) return false;
  // One bad element rejects the whole request; a name made only of spaces counts as missing.
  for (const element of list) {
    if (!isRecord(element) || !filled(element.name)) return false;
    if (kind.quantity && !validQuantity(element.qte)) return false;
  }
  if (kind.type === 'visit') {
    const dossier = record.dossier;
    if (!isRecord(dossier) || !filled(dossier.name)) return false;
  }
  return true;
}

/** Earlier requests of a type, newest first, with their labels. */
export function earlierRequests(stored: unknown): { label: string; value: string }[] {
  const data = isRecord(stored) && Array.isArray(stored.data) ? stored.data.filter(isRecord) : [];
  // Newest first relies on the stored list being oldest first: [a, b, c] comes out as c, b, a,
  // with no date compared. Each `value` is JSON text of the kind `startRecord` parses.
  return [...data].reverse().map((record) => ({
    label: `${String(record.createdat ?? record.date ?? '')} - ${String(record.uuid ?? '')}`,
    value: JSON.stringify(record),
  }));
}

/** The items of a reference list kept by group and typed text. */
export function filterLocal(list: readonly unknown[], group: unknown, text: unknown): UnknownRecord[] {
  let items = list.filter(isRecord);
  if (group !== undefined && group !== null && group !== '') {
    // The group may sit in any field of the item but must be strictly equal, so the number 3 does
    // not match the text "3".
    items = items.filter((item) => Object.values(item).some((value) => value === group));
  }
  const typed = typeof text === 'string' ? text.trim().toLowerCase() : '';
  // Applied to what the group left, so an item must pass both tests. Blank text skips this step,
  // and with no group either, all the records are returned.
  if (typed !== '') {
    items = items.filter((item) =>
      Object.values(item).some(
        (value) =>
          (typeof value === 'string' || typeof value === 'number') &&
          String(value).toLowerCase().includes(typed),
      ),
    );
  }
  return items;
}

/** The unit a chosen item gives its element. */
export function chooseItem(kind: KindInfo, item: unknown, element: UnknownRecord): void {
  if (!isRecord(item)) return;
  // The kind's own field comes first, then `fullname`, then `name`; only null or undefined moves
  // on to the next.
  const name = item[kind.itemField] ?? item.fullname ?? item.name;
  if (typeof name === 'string') element.name = name;
  // An item without a unit clears `unite` for a visit; for the other kinds the element's value is
  // left alone.
  if (typeof item.unite === 'string' && item.unite !== '') element.unite = item.unite;
  else if (kind.type === 'visit') element.unite = '';
}

export interface PreviewDeps {
  draft: UnknownRecord;
  node: UnknownRecord | undefined;
  dates: Dates;
  newId: () => string;
  translate: Translate;
  config?: UnknownRecord;
  warn: (text: string, title: string) => void;
}

/** The request turned into the draft, shown as a preview; a warning and no preview without elements. */
export function previewRequest(kind: KindInfo, record: unknown, deps: PreviewDeps): boolean {
  const { draft } = deps;
  const list = isRecord(record) ? record[kind.field] : undefined;
  // Only a missing or empty list is refused here; names and quantities are the business of
  // `requestValid`. On refusal `preview` is the one draft field touched.
  if (!isRecord(record) || !Array.isArray(list) || list.length === 0) {
    draft.preview = false;
    deps.warn(deps.translate(kind.warning.text), deps.translate(kind.warning.title));
    return false;
  }
  // Must run before the copy below, so that the copy carries the same uuid and dates as the
  // dialog's record.
  initTableObj(record, deps.dates, deps.newId);
  // Each preview of this kind gives the draft a new uuid, distinct from the record's own.
  if (kind.type === 'ordonnance') draft.uuid = deps.newId();
  // the preview formats a copy: the dialog's record keeps what the user typed
  const json = JSON.parse(JSON.stringify(record)) as UnknownRecord;
  draft.type = kind.type;
  draft.eltField = kind.field;
  // Without a node, both `nodeType` and `node` are set to undefined, which clears those of an
  // earlier preview.
  draft.nodeType = deps.node?.domain;
  draft.node = deps.node;
  draft.json = json;
  draft.message = getChatMsg(json, kind.type, deps.translate, deps.config);
  draft.preview = true;
  return true;
}

/** The upload address of a request's picture. */
export function pictureTarget(
  apiBase: string,
  type: RequestType,
  sourceUuid: unknown,
  actionUuid: unknown,
  token: string,
): string {
  // `URLSearchParams` escapes the values. A null or undefined uuid is sent as an empty parameter,
  // not as the word "null" or "undefined".
  const params = new URLSearchParams({
    source_uuid: String(sourceUuid ?? ''),
    action_uuid: actionUuid === undefined || actionUuid === null ? '' : String(actionUuid),
    api_token: token,
  });
  // `apiBase` must end with a slash, since the path is appended directly. For "bloodBank" the path
  // segment is `bloodbank`, a spelling `kindOfMedia` also recognises.
  return `${apiBase}user/media/${type.toLowerCase()}/message/?${params.toString()}`;
}
