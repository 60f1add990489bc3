import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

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
  invitation(info: {
    nodeId: number;
    nodeTitle: string;
    employeeId: number;
    email: string;
    userId: number | null;
  }): Promise<void>;
}

/**
 * The embedded default: one log line without the secret, and the message appended to a file under
 * DATA_DIR/outbox (readable by the server's user only), for an operator or a mail relay to pick up.
 */
export class OutboxNotifier implements Notifier {
  private readonly dir: string;

  constructor(
    dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.dir = path.join(dataDir, 'outbox');
  }

  private async append(file: string, entry: Record<string, unknown>): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.appendFile(
      path.join(this.dir, file),
      `${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`,
      {
        mode: 0o600,
      },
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
