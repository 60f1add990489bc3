import type {
  CollectRequest,
  CollectResult,
  PaymentProvider,
  StatusResult,
  StoredCollect,
} from './provider.ts';
import { OPERATOR_FAILED, PAYER_REJECTED } from './provider.ts';

export interface SandboxOptions {
  /** How long a payer takes to approve or decline. */
  delayMs: number;
  /** How long a request to a number ending in 2 goes unanswered (longer than the callers' deadline). */
  hangMs: number;
}

/**
 * A provider without an operator behind it, for the demo and the tests. The number's last digit decides, as
 * in the operators' own test environments: 0 the request fails, 1 the payer declines, 2 the request times out
 * (and is approved late), 3 stays ongoing, 4 stays pending; any other digit is approved after `delayMs`.
 * The outcome follows from the stored request alone, so it holds across a restart.
 */
export function sandboxProvider(options: SandboxOptions, now: () => number = Date.now): PaymentProvider {
  const digit = (phone: string) => phone.at(-1) ?? '';
  return {
    name: 'sandbox',
    async collect(request: CollectRequest): Promise<CollectResult> {
      const last = digit(request.phone);
      if (last === '0') return { kind: 'refused', reason: OPERATOR_FAILED };
      if (last === '2') {
        await new Promise((resolve) => setTimeout(resolve, options.hangMs).unref());
        return { kind: 'unknown', reason: 'no answer in time' };
      }
      return { kind: 'taken' };
    },
    async status(payment: StoredCollect): Promise<StatusResult> {
      const elapsed = now() - payment.requestedAt.getTime();
      const last = digit(payment.phone);
      if (last === '0') return { kind: 'failed', reason: OPERATOR_FAILED };
      if (last === '3' || last === '4') return { kind: 'pending' };
      if (last === '2') return elapsed >= 3 * options.delayMs ? { kind: 'successful' } : { kind: 'pending' };
      if (elapsed < options.delayMs) return { kind: 'pending' };
      return last === '1' ? { kind: 'failed', reason: PAYER_REJECTED } : { kind: 'successful' };
    },
  };
}
