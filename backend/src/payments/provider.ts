import type { PaymentOperator } from '@kumbeo/protocol';

/** What a provider is asked to collect. `reference` is ours, made before the call, so a lost answer can be checked. */
export interface CollectRequest {
  reference: string;
  operator: PaymentOperator;
  phone: string;
  amount: number;
  currency: string;
  /** Where the operator may notify us; the notice only makes us ask the status. */
  callbackUrl: string;
  description: string;
}

export type CollectResult =
  /** Taken: the payer is asked to approve. */
  | { kind: 'taken'; token?: string; approveUrl?: string }
  /** Refused outright: nothing will be charged. */
  | { kind: 'refused'; reason: string }
  /** No usable answer (time-out, garbage): the request may have been taken, so it is checked later. */
  | { kind: 'unknown'; reason: string };

/** What a provider's status check may say; `unknown` changes nothing. */
export type StatusResult =
  | { kind: 'successful' }
  | { kind: 'failed'; reason: string }
  | { kind: 'pending' }
  | { kind: 'unknown'; reason: string };

/** The payment as stored, for a status check. */
export interface StoredCollect {
  reference: string;
  token: string | null;
  phone: string;
  amount: number;
  currency: string;
  requestedAt: Date;
}

export interface PaymentProvider {
  readonly name: string;
  collect(request: CollectRequest): Promise<CollectResult>;
  status(payment: StoredCollect): Promise<StatusResult>;
}

export const PAYER_REJECTED = 'The payer declined the payment';
export const OPERATOR_FAILED = 'The operator could not take the payment';
