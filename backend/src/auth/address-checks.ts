import { randomBytes, randomInt } from 'node:crypto';
import type { Store } from '../store/database.ts';
import { addCheck, addressOf, isVerified } from '../store/address-checks.ts';
import type { AddressKind } from '../store/address-checks.ts';
import type { UserRow } from '../store/users.ts';
import type { Notifier } from './notifier.ts';

interface Log {
  error(object: object, message: string): void;
}

/** A code short enough to type from a text message. */
export function phoneCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Sends the secrets that prove an account's e-mail (a link) and phone (a code). Sending is done after the
 * answer, so a slow mail relay does not hold the request up; `idle` waits for what is under way.
 */
export class AddressChecks {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly settings: { publicUrl: string; verifyTtl: number },
    private readonly log: Log,
  ) {}

  /** Makes and sends a new secret for the address; false when the account has none of that kind. */
  async send(user: UserRow, kind: AddressKind): Promise<boolean> {
    const address = addressOf(user, kind);
    if (address === null || !this.notifier.addressCheck) return false;
    const secret = kind === 'email' ? randomBytes(32).toString('base64url') : phoneCode();
    if (!(await addCheck(this.store, user, kind, secret, this.settings.verifyTtl))) return false;
    await this.notifier.addressCheck({
      userId: user.id,
      kind,
      address: kind === 'email' ? (user.email ?? address) : (user.intl_phone ?? user.phone ?? address),
      ...(kind === 'email'
        ? { link: `${this.settings.publicUrl}#/app/verify?token=${secret}` }
        : { code: secret }),
    });
    return true;
  }

  /** Sends in the background every check the account still needs. */
  sendAll(user: UserRow, kinds: AddressKind[] = ['email', 'phone']): void {
    for (const kind of kinds) {
      if (isVerified(user, kind)) continue;
      const work = this.send(user, kind)
        .then(() => undefined)
        .catch((error: unknown) => this.log.error({ err: error }, 'could not send an address check'))
        .finally(() => this.running.delete(work));
      this.running.add(work);
    }
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
