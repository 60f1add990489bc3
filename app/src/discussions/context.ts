import type { UnknownRecord } from '../core/utils.ts';
import type { Chat, ChatState } from './chat.ts';
import type { RelativeClock } from './relative-clock.ts';

/** What the discussion pages read of the app-wide screen context. */
export interface DiscussionsContext extends ChatState {
  relative: { now: number };
  /** Set once the working parts are made. */
  discussions?: Discussions;
}

export interface Discussions extends Chat {
  canPay(message: unknown): boolean;
  chatMsgStatus(message: unknown): string;
  getChatMsg(json: UnknownRecord, type: unknown): UnknownRecord;
  simulateNodeResponse(message: UnknownRecord, eltField?: string): UnknownRecord;
  random(): number;
  clock: RelativeClock;
  setCurrent(field: unknown, value: unknown): void;
}
