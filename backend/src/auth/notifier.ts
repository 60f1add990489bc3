import type { FastifyBaseLogger } from 'fastify';
import type { MediaStorage } from '../store/media-storage.ts';

/** How the server tells people things outside the app: password resets, invitations to join a node. */
export interface Notifier {
  /** `link` holds the reset secret: it goes to the account's owner, never to the log. */
  passwordReset(info: {
    userId: number;
    email: string | null;
    phone: string | null;
    link: string;
  }): Promise<void>;
  /** Someone tried to register with the e-mail or phone of this account: only its owner is told. */
  accountExists?(info: { userId: number; email: string | null; phone: string | null }): Promise<void>;
  /** `link` (an e-mail) or `code` (a phone) proves the address: it goes there only, never to the log. */
  addressCheck?(info: {
    userId: number;
    kind: 'email' | 'phone';
    address: string;
    link?: string;
    code?: string;
  }): Promise<void>;
  invitation(info: {
    nodeId: number;
    nodeTitle: string;
    employeeId: number;
    email: string;
    userId: number | null;
  }): Promise<void>;
}

/**
 * The embedded default: one log line without the secret, and the message appended to an outbox file
 * (OUTBOX_DIR, readable by the server's user only, or the media bucket), for an operator or a mail relay
 * to pick up. Every process writes to the same outbox.
 */
export class OutboxNotifier implements Notifier {
  constructor(
    private readonly outbox: Pick<MediaStorage, 'appendLine'>,
    private readonly log: FastifyBaseLogger,
    private readonly prefix = '',
  ) {}

  private async append(file: string, entry: Record<string, unknown>): Promise<void> {
    await this.outbox.appendLine(
      this.prefix + file,
      JSON.stringify({ time: new Date().toISOString(), ...entry }),
    );
  }

  async passwordReset(info: {
    userId: number;
    email: string | null;
    phone: string | null;
    link: string;
  }): Promise<void> {
    this.log.info({ userId: info.userId }, `a reset was requested for user ${info.userId}`);
    await this.append('password-resets.jsonl', info);
  }

  async accountExists(info: { userId: number; email: string | null; phone: string | null }): Promise<void> {
    this.log.info({ userId: info.userId }, `a sign-up used the address of user ${info.userId}`);
    await this.append('account-exists.jsonl', info);
  }

  async addressCheck(info: {
    userId: number;
    kind: 'email' | 'phone';
    address: string;
    link?: string;
    code?: string;
  }): Promise<void> {
    this.log.info({ userId: info.userId }, `a ${info.kind} check was sent for user ${info.userId}`);
    await this.append('address-checks.jsonl', info);
  }

  async invitation(info: {
    nodeId: number;
    nodeTitle: string;
    employeeId: number;
    email: string;
    userId: number | null;
  }): Promise<void> {
    this.log.info(
      { nodeId: info.nodeId, employeeId: info.employeeId },
      `an invitation to node ${info.nodeId} was recorded`,
    );
    await this.append('invitations.jsonl', info);
  }
}
