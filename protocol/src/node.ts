/** The node's texts, sent as they are stored: what it is, where it is, how to reach it. */
export const NODE_TEXT_FIELDS = [
  'title',
  'name',
  'full_title',
  'description',
  'sector',
  'domain',
  'country',
  'city',
  'place',
  'quater',
  'localisation',
  'image',
  'phone',
  'fixe',
  'fax',
  'bp',
  'siege',
  'email',
  'website',
  'youtube',
] as const;

export type NodeTextField = (typeof NODE_TEXT_FIELDS)[number];

/** A node as the server sends it: its texts, its place, its flags and pictures. */
export type NodeRecord = { [Field in NodeTextField]: string } & {
  id: number;
  uuid: string;
  fullTitle: string;
  lat: number | null;
  lng: number | null;
  /** From the position asked about, in `unite`. */
  distance: number;
  unite: string;
  active: boolean;
  /** Whether one of its staff has the node's discussions open now. */
  online: boolean;
  /** On duty (night or weekend service). */
  ofguard: boolean;
  acceptOnlinePayment: boolean;
  mediaPicture?: unknown;
  mediaProduct?: unknown;
  node_picture?: string;
  node_file?: string;
  [extra: string]: unknown;
};
