import { UndurableBatch } from './chat-store.ts';
import type { MessageLog, StoredMessage } from './chat-store.ts';

interface Waiting {
  message: StoredMessage;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

/**
 * Saves the messages taken in during one event-loop turn as one batch, the batches committed one at a time
 * and in arrival order, so a burst costs one write to disk instead of one per message. A batch commits as soon
 * as the one before has committed, while that one still waits for the disk: their waits overlap.
 */
export class SaveQueue {
  private waiting: Waiting[] = [];
  private running = false;
  private scheduled = false;
  /** Batches committed or committing, not yet durable. */
  private readonly saving = new Set<Promise<void>>();

  constructor(private readonly log: MessageLog) {}

  /**
   * Resolves with true once the message is durable, false when its id was stored already (by another save).
   * Rejects with an `UndurableBatch` when the message is stored but not on disk.
   */
  save(message: StoredMessage): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once everything queued so far is saved. */
  async drain(): Promise<void> {
    while (this.waiting.length > 0 || this.running || this.scheduled || this.saving.size > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      await new Promise<void>((committed) => {
        const saving = this.settle(batch, committed).finally(() => {
          this.saving.delete(saving);
          committed();
        });
        this.saving.add(saving);
      });
    }
    this.running = false;
  }

  private async settle(batch: Waiting[], committed: () => void): Promise<void> {
    try {
      const stored = await this.log.saveMessages(
        batch.map((w) => w.message),
        committed,
      );
      batch.forEach((w, i) => w.resolve(stored[i] === true));
    } catch (error) {
      if (batch.length === 1) batch[0]!.reject(error);
      // One refused message must not sink the others of its batch: each is tried on its own. The rows of a
      // batch that committed stay: a retry finds its id stored, and is durable once its own flush is done.
      else await this.oneByOne(batch, error instanceof UndurableBatch ? error.created : []);
    }
  }

  private async oneByOne(batch: Waiting[], created: readonly boolean[]): Promise<void> {
    for (const [i, w] of batch.entries()) {
      try {
        const [stored] = await this.log.saveMessages([w.message]);
        w.resolve(stored === true || created[i] === true);
      } catch (error) {
        w.reject(created[i] === true ? new UndurableBatch([true], { cause: error }) : error);
      }
    }
  }
}
