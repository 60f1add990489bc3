/** A payment's life: created, then pending with the operator, then settled one way. */
export const PAYMENT_STATES = ['created', 'pending', 'successful', 'failed', 'expired'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];

export const PAYMENT_OPERATORS = ['mtn', 'orange'] as const;
export type PaymentOperator = (typeof PAYMENT_OPERATORS)[number];

/** The buy method a transaction paid through an operator shows. */
export const BUY_METHODS: Readonly<Record<PaymentOperator, string>> = {
  mtn: 'MTN MoMo',
  orange: 'Orange Money',
};

/** What the payer's app follows: the amount and currency are the node's answer's, never the client's. */
export interface PaymentRecord {
  id: string;
  state: PaymentState;
  amount: number;
  currency: string;
  operator: PaymentOperator;
  /** The node's answer paid. */
  message: string;
  /** Why a payment failed or expired, for the payer. */
  reason: string | null;
  /** The transaction recorded once successful. */
  transaction: string | null;
  /** Where the payer approves, for operators that take it on a web page. */
  approveUrl: string | null;
}

export interface PaymentLink {
  id: string;
  url: string;
  expires: string;
}

/** What the public page of a shared link shows: nothing about the items, the patient or their health. */
export interface PayPage {
  node: { name: string };
  amount: number;
  currency: string;
  reference: string;
  paid: boolean;
}

/** Sent to the patient and the node's staff whenever a payment settles. */
export const PAYMENT_TOPIC = 'payment:update';

export interface PaymentNotice {
  payment: string;
  message: string;
  node: number;
  state: PaymentState;
  amount: number;
  currency: string;
  transaction: string | null;
}
