import type { StaffRequest } from '@kumbeo/protocol';
import type { UnknownRecord } from '../core/utils.ts';
import type { StaffNode } from './inbox.ts';

/** What the staff area shows, kept from sign-in on (the menus' badge): its own file, without the desk's code. */

export interface StaffState {
  /** null until the server said whether the user serves a node. */
  isStaff: boolean | null;
  nodes: StaffNode[];
  /** The badge of the menus: requests waiting for an answer. */
  unanswered: number;
  entries: StaffRequest[];
  total: number;
  /** Messages of the node channels (history and live), for the threads. */
  messages: UnknownRecord[];
  loading: boolean;
  /** A text of the translation tables, or "". */
  error: string;
  away: boolean;
  areaOpen: boolean;
  /** Requests that came in while the area is open, for the page title. */
  fresh: number;
  /** Answers on their way: request id to the problem the service or the server gave, or "". */
  sending: Record<string, string>;
}

export const newStaffState = (): StaffState => ({
  isStaff: null,
  nodes: [],
  unanswered: 0,
  entries: [],
  total: 0,
  messages: [],
  loading: false,
  error: '',
  away: false,
  areaOpen: false,
  fresh: 0,
  sending: {},
});
