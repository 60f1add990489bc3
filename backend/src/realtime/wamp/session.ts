import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { MessageType, encode } from '@kumbeo/protocol';

/** Writes of one event-loop turn, gathered per session so each socket gets one write. */
export class Outbox {
  private dirty = new Set<Session>();
  private scheduled = false;

  mark(session: Session): void {
    this.dirty.add(session);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const sessions = this.dirty;
    this.dirty = new Set();
    for (const session of sessions) session.flush();
  }
}

export interface Identity {
  /** The signed-in user, or null for an anonymous session. */
  userId: number | null;
  /** Expiry of the token, in seconds since 1970; null for an anonymous session. */
  tokenExpiry: number | null;
  /** The id of the token that opened it, so that signing out that device closes it. */
  tokenId?: string | null;
}

/** One WAMP session: a WebSocket connection on one path, with its prefixes and subscriptions. */
export class Session {
  readonly prefixes = new Map<string, string>();
  readonly topics = new Set<string>();
  /** The display name set by the "setName" call. */
  name = '';
  /** Malformed frames received so far. */
  malformed = 0;
  /** Frames dropped by the rate limit so far. */
  limited = 0;
  alive = true;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private closed = false;

  constructor(
    readonly id: string,
    readonly path: string,
    readonly identity: Identity,
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly outbox: Outbox,
    private readonly maxBufferedBytes: number,
    private readonly onOverflow: (session: Session) => void,
  ) {}

  get userId(): number | null {
    return this.identity.userId;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Queues one encoded frame; it is written with the others of this turn. */
  sendFrame(frame: Buffer): void {
    if (this.closed) return;
    if (this.socket.writableLength + this.pendingBytes + frame.length > this.maxBufferedBytes) {
      // A reader this slow would hold unbounded memory: drop it, it can open a new session.
      this.onOverflow(this);
      return;
    }
    this.pending.push(frame);
    this.pendingBytes += frame.length;
    if (this.pending.length === 1) this.outbox.mark(this);
  }

  /** Sends an EVENT if the session is subscribed to the topic. */
  event(topicUri: string, event: unknown): boolean {
    if (!this.topics.has(topicUri)) return false;
    const frame = encodeFrame({ type: MessageType.EVENT, topicUri, event });
    if (frame) this.sendFrame(frame);
    return frame !== null;
  }

  flush(): void {
    const frames = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.closed || frames.length === 0) return;
    this.socket.cork();
    for (const frame of frames) this.ws.send(frame, { binary: false });
    this.socket.uncork();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.ws.close(code, reason);
    // A peer that does not answer the close handshake is cut off.
    setTimeout(() => this.ws.terminate(), 2000).unref();
  }

  terminate(): void {
    this.closed = true;
    this.pending = [];
    this.ws.terminate();
  }

  ping(): void {
    if (!this.closed) this.ws.ping();
  }

  /** Marks the session gone once the socket has closed. */
  markClosed(): void {
    this.closed = true;
    this.pending = [];
  }
}

/** Encodes a frame once for any number of sessions; null for a value JSON cannot carry. */
export function encodeFrame(message: Parameters<typeof encode>[0]): Buffer | null {
  try {
    return Buffer.from(encode(message));
  } catch {
    return null;
  }
}
