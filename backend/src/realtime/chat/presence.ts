import type { Bus, PresenceState } from './bus.ts';

interface Remote {
  seen: number;
  channels: Map<string, { count: number; title: string }>;
}

export type Announce = (channel: string, title: string, open: boolean) => void;

/**
 * Which node channels have staff online, over every process: a room opens when the first staff session of
 * the node joins and closes when the last one leaves or drops. Processes tell each other their counts and
 * repeat them as a heartbeat, so the rooms of a process that died close after a few missed beats.
 */
export class Presence {
  private readonly local = new Map<string, { title: string; sessions: Set<string> }>();
  private readonly remote = new Map<string, Remote>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bus: Bus,
    private readonly announce: Announce,
    // Three missed beats close a dead process's rooms: within 4 s of its last beat.
    private readonly heartbeat = 1000,
  ) {}

  start(): void {
    this.bus.send(this.state(true, true));
    this.timer = setInterval(() => {
      this.bus.send(this.state(true, false));
      this.expire(Date.now() - 3 * this.heartbeat);
    }, this.heartbeat);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    // Tell the others at once rather than after the missed beats.
    if (this.local.size > 0) {
      const channels: PresenceState['channels'] = {};
      for (const [channel, entry] of this.local) channels[channel] = { count: 0, title: entry.title };
      this.bus.send({ kind: 'presence', channels, full: true, hello: false });
    }
  }

  add(channel: string, title: string, sessionId: string): void {
    this.change(channel, title, () => {
      let entry = this.local.get(channel);
      if (!entry) this.local.set(channel, (entry = { title, sessions: new Set() }));
      entry.sessions.add(sessionId);
    });
  }

  remove(channel: string, sessionId: string): void {
    const entry = this.local.get(channel);
    if (!entry?.sessions.has(sessionId)) return;
    this.change(channel, entry.title, () => {
      entry.sessions.delete(sessionId);
      if (entry.sessions.size === 0) this.local.delete(channel);
    });
  }

  received(from: string, state: PresenceState): void {
    let remote = this.remote.get(from);
    if (!remote) this.remote.set(from, (remote = { seen: 0, channels: new Map() }));
    remote.seen = Date.now();
    const target = remote;
    const changed = new Map(Object.entries(state.channels));
    if (state.full)
      for (const [channel, entry] of target.channels)
        if (!changed.has(channel)) changed.set(channel, { ...entry, count: 0 });
    for (const [channel, entry] of changed) {
      if (typeof entry?.count !== 'number' || typeof entry.title !== 'string') continue;
      this.change(
        channel,
        entry.title,
        () => {
          if (entry.count > 0) target.channels.set(channel, { count: entry.count, title: entry.title });
          else target.channels.delete(channel);
        },
        false,
      );
    }
    if (state.hello) this.bus.send(this.state(true, false));
  }

  /** The rooms open now, for a session that starts listening. */
  openRooms(): [string, string][] {
    const rooms = new Map<string, string>();
    for (const [channel, entry] of this.local) rooms.set(channel, entry.title);
    for (const remote of this.remote.values()) {
      for (const [channel, entry] of remote.channels)
        if (!rooms.has(channel)) rooms.set(channel, entry.title);
    }
    return [...rooms];
  }

  /** Whether some staff session, in any process, has the channel open. */
  isOpen(channel: string): boolean {
    return this.total(channel) > 0;
  }

  private total(channel: string): number {
    let count = this.local.get(channel)?.sessions.size ?? 0;
    for (const remote of this.remote.values()) count += remote.channels.get(channel)?.count ?? 0;
    return count;
  }

  private change(channel: string, title: string, work: () => void, tell = true): void {
    const before = this.total(channel) > 0;
    work();
    const after = this.total(channel) > 0;
    if (tell) {
      const count = this.local.get(channel)?.sessions.size ?? 0;
      this.bus.send({
        kind: 'presence',
        channels: { [channel]: { count, title } },
        full: false,
        hello: false,
      });
    }
    if (before !== after) this.announce(channel, title, after);
  }

  private expire(before: number): void {
    for (const [from, remote] of this.remote) {
      if (remote.seen >= before) continue;
      this.received(from, { kind: 'presence', channels: {}, full: true, hello: false });
      this.remote.delete(from);
    }
  }

  private state(full: boolean, hello: boolean): PresenceState {
    const channels: PresenceState['channels'] = {};
    for (const [channel, entry] of this.local)
      channels[channel] = { count: entry.sessions.size, title: entry.title };
    return { kind: 'presence', channels, full, hello };
  }
}
