/*
 * Turns the payment settings into a working set of objects: a provider for each configured
 * operator, then a service that calls them, and the links built on that service. The service and
 * the caller share one notices object. Nothing is checked in the background until the caller runs
 * the service's `startReconciler`.
 */
import type { PaymentOperator } from '@kumbeo/protocol';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import { PaymentLinks } from './links.ts';
import { mtnMomoProvider } from './mtn-momo.ts';
import { orangeMoneyProvider } from './orange-money.ts';
import type { PaymentProvider } from './provider.ts';
import { sandboxProvider } from './sandbox.ts';
import { PaymentNotices, PaymentService } from './service.ts';
import type { PaymentLog } from './service.ts';

export interface Payments {
  service: PaymentService;
  links: PaymentLinks;
  /** Where settled payments are announced; the real-time service attaches itself once it runs. */
  notices: PaymentNotices;
}

/** The providers the settings name: the sandbox for both operators, or each operator that has an account. */
export function paymentProviders(settings: Settings): Partial<Record<PaymentOperator, PaymentProvider>> {
  const payments = settings.payments;
  if (payments.provider === 'sandbox') {
    // Twice the service's own deadline, so a hanging request always outlasts it: with a
    // `timeoutMs` of 10000 the sandbox answers after 20000, and the service has already recorded
    // the request as unknown.
    const sandbox = sandboxProvider({ delayMs: payments.sandboxDelayMs, hangMs: payments.timeoutMs * 2 });
    return { mtn: sandbox, orange: sandbox };
  }
  // An operator left out here is refused as unavailable when a payment starts; its payments
  // already pending get no status and stay so until they expire.
  const providers: Partial<Record<PaymentOperator, PaymentProvider>> = {};
  if (payments.mtn) providers.mtn = mtnMomoProvider({ ...payments.mtn, timeoutMs: payments.timeoutMs });
  if (payments.orange)
    providers.orange = orangeMoneyProvider({
      ...payments.orange,
      returnUrl: settings.publicUrl,
      timeoutMs: payments.timeoutMs,
    });
  return providers;
}

export function createPayments(
  settings: Settings,
  store: Store,
  log: PaymentLog,
  providers: Partial<Record<PaymentOperator, PaymentProvider>> = paymentProviders(settings),
): Payments {
  // Must be the same object the service gets and the caller receives: a sink attached to another
  // would never see a notice, and those sent before attaching are dropped.
  const notices = new PaymentNotices();
  const service = new PaymentService({ store, settings: settings.payments, providers, log, notices });
  return { service, links: new PaymentLinks(store, service, settings.publicUrl), notices };
}
