const ignore = () => undefined;

/**
 * One flush to disk shared by whoever asks while it waits to begin. A flush covers what was written before it
 * began, so a caller that comes while one is under way waits for the next; everyone who comes meanwhile
 * shares that next one. At most one flush runs at a time.
 */
export class SharedFlush {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly flushOnce: () => Promise<void>) {}

  /** Resolves once a flush that began after this call has ended. */
  flush(): Promise<void> {
    if (this.current === null) return this.begin();
    this.next ??= this.current.then(ignore, ignore).then(() => {
      this.next = null;
      return this.begin();
    });
    return this.next;
  }

  private begin(): Promise<void> {
    const run = this.flushOnce().finally(() => {
      if (this.current === run) this.current = null;
    });
    this.current = run;
    return run;
  }
}
