import type { Generated } from 'kysely';

/** Tables of the server's store; each migration that adds a table adds its row type here. */
export interface Database {
  app_meta: AppMetaTable;
  users: UsersTable;
  user_links: UserLinksTable;
  nodes: NodesTable;
  employees: EmployeesTable;
  messages: MessagesTable;
  reference_items: ReferenceItemsTable;
  adverts: AdvertsTable;
  articles: ArticlesTable;
  faqs: FaqsTable;
  requests: RequestsTable;
  transactions: TransactionsTable;
  medical_files: MedicalFilesTable;
  media: MediaTable;
  password_resets: PasswordResetsTable;
  revoked_tokens: RevokedTokensTable;
  payments: PaymentsTable;
  payment_events: PaymentEventsTable;
  payment_links: PaymentLinksTable;
  leases: LeasesTable;
}

export interface AppMetaTable {
  key: string;
  value: string;
  updated_at: Generated<string>;
}

/** Flags are stored as 0/1 on both databases. */
export type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string | null;
  phone: string | null;
  intl_phone: string | null;
  intl_phone_country: string | null;
  phone_key: string | null;
  name: string | null;
  display_name: string | null;
  password_hash: string | null;
  avatar: string | null;
  avatar_full: string | null;
  roles: Generated<string>;
  created_at: string;
  updated_at: string;
  /** Raised to withdraw every token the user holds. */
  token_version: Generated<number>;
}

export interface UserLinksTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  subject: string;
  profile: Generated<string>;
  created_at: string;
}

export interface NodesTable {
  id: Generated<number>;
  uuid: string;
  manager_id: number | null;
  title: string;
  name: Generated<string>;
  full_title: Generated<string>;
  description: Generated<string>;
  sector: Generated<string>;
  domain: Generated<string>;
  country: Generated<string>;
  city: Generated<string>;
  place: Generated<string>;
  quater: Generated<string>;
  localisation: Generated<string>;
  lat: number | null;
  lng: number | null;
  image: Generated<string>;
  phone: Generated<string>;
  fixe: Generated<string>;
  fax: Generated<string>;
  bp: Generated<string>;
  siege: Generated<string>;
  email: Generated<string>;
  website: Generated<string>;
  youtube: Generated<string>;
  media_picture: string | null;
  media_product: string | null;
  active: Generated<Flag>;
  /** On duty (night or weekend service), set by the manager. */
  ofguard: Generated<Flag>;
  accept_online_payment: Generated<Flag>;
  search_text: Generated<string>;
  /** "pending" until an operator approves the node, then "approved"; only approved nodes reach patients. */
  review: Generated<string>;
  /** Why the node needs a closer look (another node at its place with its phone); null when nothing. */
  review_flag: string | null;
  created_at: string;
  updated_at: string;
}

export interface EmployeesTable {
  id: Generated<number>;
  node_id: number;
  user_id: number | null;
  name: string;
  email: string;
  phone: Generated<string>;
  active: Generated<Flag>;
  /** The invitee's answer: "pending", "accepted" or "refused". */
  state: Generated<string>;
  request_sended_at: string;
  created_at: string;
  updated_at: string;
}

export interface MessagesTable {
  id: string;
  seq: Generated<number | string>;
  user_id: number;
  node_id: number;
  sender_id: number;
  reply_to: string | null;
  type: Generated<string>;
  status: Generated<string>;
  time: string;
  /** The whole message record as JSON text. */
  record: string;
  created_at: string;
}

export interface ReferenceItemsTable {
  id: Generated<number>;
  kind: string;
  abbr: Generated<string>;
  slug: Generated<string>;
  name: string;
  fullname: Generated<string>;
  grp: Generated<string>;
  type: Generated<string>;
  unite: Generated<string>;
  parent: Generated<string>;
  country: Generated<string>;
  city: Generated<string>;
  lat: number | null;
  lng: number | null;
  position: Generated<number>;
  search_text: Generated<string>;
}

export interface AdvertsTable {
  id: Generated<number>;
  uuid: string;
  node_id: number | null;
  title: Generated<string>;
  name: Generated<string>;
  message: Generated<string>;
  description: Generated<string>;
  website: Generated<string>;
  image: Generated<string>;
  sector: Generated<string>;
  domain: Generated<string>;
  country: Generated<string>;
  city: Generated<string>;
  quater: Generated<string>;
  localisation: Generated<string>;
  lat: number | null;
  lng: number | null;
  phone: Generated<string>;
  email: Generated<string>;
  active: Generated<Flag>;
  created_at: string;
}

export interface ArticlesTable {
  id: Generated<number>;
  slug: string;
  title: string;
  content: string;
  /** The language the article is written in ("fr-fr", "en-us"). */
  lang: Generated<string>;
  position: Generated<number>;
}

export interface FaqsTable {
  id: Generated<number>;
  theme: string;
  answer: string;
  response: string;
  /** The language the question is written in ("fr-fr", "en-us"). */
  lang: Generated<string>;
  /** The question this row translates; null on the question as first written. */
  original_id: number | null;
  position: Generated<number>;
}

export interface RequestsTable {
  id: string;
  user_id: number;
  type: string;
  record: string;
  created_at: string;
}

export interface TransactionsTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  node_id: number;
  message_id: string | null;
  code: string;
  msg: string;
  buy_method: string;
  buy_time: string;
  buy_day: string;
  /** "pending", "paid", "failed", "refunded" or "cancelled". */
  state: Generated<string>;
  created_at: string;
}

export interface MedicalFilesTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  source: string;
  relation: Generated<string>;
  name: string;
  birthday: string;
  phone: string;
  email: Generated<string>;
  tuteur_name: string;
  tuteur_phone: string;
  tuteur_email: Generated<string>;
  sex: Generated<string>;
  weight: number;
  height: number;
  blood_group: string;
  media: string | null;
  picture: Generated<string>;
  allergy: Generated<string>;
  others: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface MediaTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  kind: string;
  source_uuid: Generated<string>;
  action_uuid: Generated<string>;
  path: string;
  mime: string;
  size: number;
  created_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** Tokens signed out one by one, kept until they would have expired. */
export interface RevokedTokensTable {
  jti: string;
  expires_at: string;
}

export interface PaymentsTable {
  id: string;
  /** The node's answer paid. */
  message_id: string;
  /** The patient the answer was given to. */
  owner_id: number;
  node_id: number;
  /** The signed-in payer; null when paid through a shared link. */
  payer_id: number | null;
  link_id: string | null;
  operator: string;
  phone: string;
  amount: number;
  currency: string;
  state: string;
  reason: string | null;
  idempotency_key: string | null;
  /** The reference the operator knows the request by. */
  provider_ref: string;
  provider_token: string | null;
  approve_url: string | null;
  checks: Generated<number>;
  next_check_at: string;
  expires_at: string;
  transaction_uuid: string | null;
  /** When the request went to the operator; set once, by whoever sends it. */
  sent_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A job one process runs at a time: its holder until `expires_at`, unless renewed. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}

export interface PaymentEventsTable {
  id: Generated<number>;
  payment_id: string;
  from_state: string | null;
  to_state: string;
  reason: string | null;
  created_at: string;
}

export interface PaymentLinksTable {
  id: string;
  /** Only a hash of the token is kept: the store alone does not open the page. */
  token_hash: string;
  owner_id: number;
  message_id: string;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
}
