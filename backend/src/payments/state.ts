import type { PaymentState } from '@kumbeo/protocol';

const NEXT: Readonly<Record<PaymentState, readonly PaymentState[]>> = {
  // A request the operator never took fails; one that nobody could send before the answer ran out expires.
  created: ['pending', 'failed', 'expired'],
  pending: ['successful', 'failed', 'expired'],
  successful: [],
  failed: [],
  expired: [],
};

export function canMove(from: PaymentState, to: PaymentState): boolean {
  return NEXT[from].includes(to);
}

export function isSettled(state: PaymentState): boolean {
  return NEXT[state].length === 0;
}
