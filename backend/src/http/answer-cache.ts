/**
 * Answers of the reference endpoints (lists of the sector, articles, questions, look-ups), kept serialized for
 * a short while: they change rarely, every phone asks for them, and the cache makes them nearly free. Each
 * process keeps its own copy, so a change shows everywhere within `ttlMs`.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { expires: number; text: Promise<Buffer> }>();
  /** The key each produced answer was kept under. */
  private readonly keys = new WeakMap<Buffer, string>();
  /** The bytes of each key once produced. */
  private readonly produced = new Map<string, Buffer>();

  constructor(
    private readonly ttlMs = 60_000,
    private readonly maxEntries = 2_000,
    private readonly now = () => Date.now(),
  ) {}

  /** The cached bytes for `key`, or the answer `produce` gives, serialized and kept. Failures are not kept. */
  get(key: string, produce: () => Promise<unknown>): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit && hit.expires > this.now()) return hit.text;
    if (hit) this.drop(key);
    // The promise is kept at once, so concurrent misses of one key produce the answer once.
    // Kept encoded: the bytes go to every caller as they are.
    const text = produce().then((answer) => {
      const bytes = Buffer.from(JSON.stringify(answer));
      if (this.entries.get(key)?.text === text) {
        this.keys.set(bytes, key);
        this.produced.set(key, bytes);
      }
      return bytes;
    });
    if (this.entries.size >= this.maxEntries) this.drop(this.entries.keys().next().value as string);
    this.produced.delete(key);
    this.entries.set(key, { expires: this.now() + this.ttlMs, text });
    text.catch(() => {
      if (this.entries.get(key)?.text === text) this.entries.delete(key);
    });
    return text;
  }

  /** Whether `bytes` are still the answer kept for their key: not expired, cleared or pushed out. */
  holds(bytes: Buffer): boolean {
    const key = this.keys.get(bytes);
    if (key === undefined || this.produced.get(key) !== bytes) return false;
    const entry = this.entries.get(key);
    return entry !== undefined && entry.expires > this.now();
  }

  clear(): void {
    this.entries.clear();
    this.produced.clear();
  }

  private drop(key: string): void {
    this.entries.delete(key);
    this.produced.delete(key);
  }
}
