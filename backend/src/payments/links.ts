import { createHash, randomBytes } from 'node:crypto';
import type { PaymentLink, PayPage } from '@kumbeo/protocol';
import type { Store } from '../store/database.ts';
import { findMessage } from '../store/messages.ts';
import { findNodeById } from '../store/nodes.ts';
import type { PaymentLinkRow } from '../store/payments.ts';
import { answerPaid, findLinkByHash, insertLink, revokeLink } from '../store/payments.ts';
import { nowIso } from '../store/util.ts';
import type { PaymentService } from './service.ts';
import { answerReference } from './service.ts';

export const LINK_REFUSALS = {
  gone: 'This payment link is no longer valid',
  notFound: 'Payment link not found',
} as const;

// Lower-case hexadecimal: the app lower-cases the paths it asks for.
const TOKEN = /^[a-f0-9]{64}$/;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The public page of a shared link: the app's page for it, under the address users reach. */
export function linkUrl(publicUrl: string, token: string): string {
  return `${publicUrl}#/app/pay/${token}`;
}

/**
 * Links a patient shares so that someone else pays one answer. The token is 256 random bits and only its hash
 * is stored; a link ends with the answer's validity or when withdrawn.
 */
export class PaymentLinks {
  constructor(
    private readonly store: Store,
    private readonly payments: PaymentService,
    private readonly publicUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  async create(
    ownerId: number,
    messageId: string,
  ): Promise<{ ok: true; link: PaymentLink } | { ok: false; status: number; error: string }> {
    const payable = await this.payments.payable(messageId, ownerId);
    if (!payable.ok) return payable;
    const token = randomBytes(32).toString('hex');
    const id = randomBytes(12).toString('hex');
    const expires = payable.validUntil.toISOString();
    await insertLink(this.store, {
      id,
      token_hash: hashOf(token),
      owner_id: ownerId,
      message_id: messageId,
      expires_at: expires,
      revoked_at: null,
      created_at: nowIso(),
    });
    return { ok: true, link: { id, url: linkUrl(this.publicUrl, token), expires } };
  }

  revoke(ownerId: number, id: string): Promise<boolean> {
    return revokeLink(this.store, id, ownerId);
  }

  /** The link a token opens while it may be used; null for an unknown, withdrawn or expired one. */
  async open(token: string): Promise<PaymentLinkRow | null> {
    if (!TOKEN.test(token)) return null;
    const link = await findLinkByHash(this.store, hashOf(token));
    if (!link || link.revoked_at !== null || Date.parse(link.expires_at) <= this.now()) return null;
    return link;
  }

  /** What the public page shows: the node's name, the amount and a reference; nothing of the request. */
  async page(link: PaymentLinkRow): Promise<PayPage | null> {
    const answer = await findMessage(this.store, link.message_id);
    if (!answer) return null;
    const msg = answer.record['msg'] as Record<string, unknown> | undefined;
    const node = await findNodeById(this.store, answer.nodeId);
    if (!node) return null;
    return {
      node: { name: node.title },
      amount: typeof msg?.['totalPrice'] === 'number' ? msg['totalPrice'] : 0,
      currency: 'XAF',
      reference: answerReference(link.message_id),
      paid: await answerPaid(this.store, link.message_id),
    };
  }
}
