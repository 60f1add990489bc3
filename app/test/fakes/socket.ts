/*
 * Records each constructed socket in `instances`, where a test finds it and plays the server:
 * `open`, `receive` and `close` call whichever handlers are set at that moment.
 */
import type { SocketConstructor, SocketLike } from '../../src/platform/wamp-client.ts';

/** A WebSocket stand-in: the test opens it, feeds it frames and reads what was sent. */
export class FakeSocket implements SocketLike {
  /**
   * Static, so sockets pile up across tests until the array is emptied.
   */
  static instances: FakeSocket[] = [];
  protocol = '';
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeSocket.instances.push(this);
  }

  open(protocol = 'wamp') {
    this.protocol = protocol;
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown) {
    this.onmessage?.({ data });
  }

  send(data: string) {
    this.sent.push(data);
  }

  close() {
    // State 3 is closed: a repeated close must not fire `onclose` again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
}

export const FakeSocketConstructor = FakeSocket as unknown as SocketConstructor;
