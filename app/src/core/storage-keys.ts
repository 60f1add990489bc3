/**
 * Every key-value key of the app. `set` and `get` take these keys and store them behind KEY_PREFIX;
 * nothing else spells a key.
 */

export const KEY_PREFIX = 'svl_';
export const TABLE_INFO_SUFFIX = '_tableinfo';
/** `useItems` keeps the list of field "x" under LIST_PREFIX + "x". */
export const LIST_PREFIX = 'app_';

/** Fields of the cached lists, as `useItems` takes them. */
export const ListField = {
  chatDataNodes: 'chat_dataNodes',
  chatDataMessages: 'chat_dataMessages',
  chatDataTransactions: 'chat_dataTransactions',
  myDataNodes: 'my_dataNodes',
  myMedicalFile: 'my_medicalFile',
  dataNodes: 'dataNodes',
  ads: 'ads',
  myOrdonnance: 'my_ordonnance',
  myAnalyse: 'my_analyse',
  myBloodbank: 'my_bloodbank',
  myVisit: 'my_visit',
  faqs: 'faqs',
} as const;

export type ListFieldName = (typeof ListField)[keyof typeof ListField];

export const listKey = (field: string): string => LIST_PREFIX + field;
export const tableInfoKey = (key: string): string => key + TABLE_INFO_SUFFIX;
export const storedKey = (key: string): string => KEY_PREFIX + key;

/** Keys as passed to `set`/`get` (without the prefix). */
export const StorageKey = {
  // large store
  config: 'svlconfig_config',
  appDatas: 'app_appdatas',
  chatDataNodes: listKey(ListField.chatDataNodes),
  chatDataMessages: listKey(ListField.chatDataMessages),
  chatDataTransactions: listKey(ListField.chatDataTransactions),
  myDataNodes: listKey(ListField.myDataNodes),
  myMedicalFile: listKey(ListField.myMedicalFile),
  dataNodes: listKey(ListField.dataNodes),
  ads: listKey(ListField.ads),
  myOrdonnance: listKey(ListField.myOrdonnance),
  myAnalyse: listKey(ListField.myAnalyse),
  myBloodbank: listKey(ListField.myBloodbank),
  myVisit: listKey(ListField.myVisit),
  faqs: listKey(ListField.faqs),
  /** The staff inbox of the signed-in user, for a start without network. */
  staffInbox: 'app_staff_inbox',
  // local store
  user: 'user',
  /** The user whose medical files the device holds. */
  myMedicalFileOwner: 'app_my_medicalFile_owner',
  lastLocationPlace: 'last_location_place',
  geoLocation: 'app_geoLocation',
  nodeSearch: 'app_nodesearch',
  currentDomain: 'app_current_domain',
  current: 'app_current',
  simData: 'app_kumbeo_sim_data',
  /** The language the cached help questions are written in. */
  faqsLang: 'app_faqs_lang',
  /** The start day's date text, kept for the rest of the day. */
  dayText: 'app_day_text',
  /** Chat messages waiting for the chat session. */
  chatOutbox: 'app_chat_outbox',
} as const;

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];
