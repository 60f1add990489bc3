import type { StoredMessage } from '../store/messages.ts';

/**
 * Where the REST mirror hands a message it stored first, so that it reaches the node's staff live. The
 * real-time service starts after the HTTP app and attaches itself then; without one, nothing goes live.
 */
export class LiveMessages {
  private sink: (message: StoredMessage) => void = () => undefined;

  attach(sink: (message: StoredMessage) => void): void {
    this.sink = sink;
  }

  stored(message: StoredMessage): void {
    this.sink(message);
  }
}
