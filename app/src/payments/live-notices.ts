import { PAYMENT_TOPIC } from '@kumbeo/protocol';
import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';
import type { SocketSession } from '../server/socket.ts';
import type { LiveNotices } from './pay-flow.ts';

/**
 * The payment notices of the app's chat session, handed to whoever follows a payment. The app opens a new
 * session at each sign-in and when the network returns: each is subscribed once, after its WELCOME (a
 * subscription made before it is dropped).
 */
export function createLiveNotices(session: () => SocketSession | undefined): LiveNotices {
  const listeners = new Set<(notice: UnknownRecord) => void>();
  let followed: SocketSession | undefined;

  function follow(current: SocketSession | undefined): boolean {
    if (!current?.session()) return false;
    const link = current.connection(current.ws_type);
    if (!link || link.closed) return false;
    if (current !== followed) {
      followed = current;
      current.subscribe(PAYMENT_TOPIC, (_topic, payload) => {
        if (current !== followed || !isRecord(payload)) return;
        for (const listener of [...listeners]) listener(payload);
      });
    }
    return true;
  }

  return {
    connected: () => follow(session()),
    onNotice(listener) {
      follow(session());
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
