/** What a reset request names: an e-mail (or username), or a phone. */
export interface ResetLogin {
  email: string;
  phone: string;
}

interface Log {
  error(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/**
 * Takes reset requests after their answer is sent: the account is looked up, the link made and sent in
 * the background, one request at a time. The answer thus does the same work for a known and an unknown
 * account, and `request` gives nothing back that could tell them apart.
 */
export class ResetLinks {
  private readonly waiting: ResetLogin[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly send: (login: ResetLogin) => Promise<void>,
    private readonly log: Log,
    private readonly maxWaiting = 1000,
  ) {}

  request(login: ResetLogin): void {
    if (this.waiting.length >= this.maxWaiting) {
      // The throttles keep this for floods: the asker may ask again later.
      this.log.warn({ reason: 'reset queue full' }, 'a reset request was dropped');
      return;
    }
    this.waiting.push(login);
    this.running ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.run());
  }

  private async run(): Promise<void> {
    for (let login = this.waiting.shift(); login; login = this.waiting.shift()) {
      try {
        await this.send(login);
      } catch (error) {
        this.log.error({ err: error }, 'could not send a reset link');
      }
    }
    this.running = null;
  }

  /** Resolves once every request taken so far is done. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }
}
