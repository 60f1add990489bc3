/*
 * Collects payments through Orange's hosted web page and reads back their outcome. Collect returns
 * two things the caller needs: the page where the payer approves, and a pay token that must be
 * stored, because status can't ask without it. Both calls share one cached access token and go
 * through callJson, whose failures arrive as values. Only recognised answers settle a payment; the
 * rest become unknown.
 */
import { isRecord } from '../domain/record.ts';
import { cachedAccessToken, callJson } from './http-call.ts';
import type {
  CollectRequest,
  CollectResult,
  PaymentProvider,
  StatusResult,
  StoredCollect,
} from './provider.ts';
import { OPERATOR_FAILED } from './provider.ts';

export interface OrangeSettings {
  baseUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  merchantKey: string;
  /** Where the payer's browser comes back to after the operator's page. */
  returnUrl: string;
  timeoutMs: number;
}

/** Orange Money's web payment: a payment page for the payer, its notification, and the transaction status. */
export function orangeMoneyProvider(
  settings: OrangeSettings,
  fetcher: typeof fetch = fetch,
): PaymentProvider {
  const base = settings.baseUrl.replace(/\/$/, '');
  // The token comes from its own full address, not from the base one, and the request is
  // form-encoded while the later calls send JSON.
  const accessToken = cachedAccessToken(() => {
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64');
    return callJson(
      settings.tokenUrl,
      {
        method: 'POST',
        headers: {
          Authorization: `Basic ${basic}`,
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
        },
        body: 'grant_type=client_credentials',
      },
      settings.timeoutMs,
      fetcher,
    );
  });

  const json = (bearer: string) => ({
    Authorization: `Bearer ${bearer}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  });

  return {
    name: 'orange',
    async collect(request: CollectRequest): Promise<CollectResult> {
      const bearer = await accessToken();
      // No payment request has gone out at this point, so refusing can't hide a charge.
      if (!bearer) return { kind: 'refused', reason: OPERATOR_FAILED };
      const answer = await callJson(
        `${base}/webpayment`,
        {
          method: 'POST',
          headers: json(bearer),
          body: JSON.stringify({
            merchant_key: settings.merchantKey,
            currency: request.currency === 'XAF' ? 'XAF' : request.currency,
            order_id: request.reference,
            amount: request.amount,
            return_url: settings.returnUrl,
            cancel_url: settings.returnUrl,
            notif_url: request.callbackUrl,
            lang: 'fr',
            reference: request.description,
          }),
        },
        settings.timeoutMs,
        fetcher,
      );
      // A timeout or an unreadable body doesn't show whether the order was created, so the result
      // stays open.
      if (!answer.ok) return { kind: 'unknown', reason: answer.reason };
      // An empty or non-object body becomes an empty record, so the field checks below fail
      // without throwing.
      const body = isRecord(answer.body) ? answer.body : {};
      const payToken = body['pay_token'];
      const url = body['payment_url'];
      // Taken needs all four: status 201, both strings, and an https page, since the payer is sent
      // to that address. A 201 without pay_token falls past the 4xx check and ends as unknown with
      // "status 201".
      if (
        answer.status === 201 &&
        typeof payToken === 'string' &&
        typeof url === 'string' &&
        /^https:\/\//.test(url)
      )
        return { kind: 'taken', token: payToken, approveUrl: url };
      // The operator turned the request down, so the payment ends here; a 5xx goes on to unknown.
      if (answer.status >= 400 && answer.status < 500) return { kind: 'refused', reason: OPERATOR_FAILED };
      return { kind: 'unknown', reason: `status ${answer.status}` };
    },
    async status(payment: StoredCollect): Promise<StatusResult> {
      // Without the operator's token the request never reached it: nothing to ask.
      if (!payment.token) return { kind: 'unknown', reason: 'no pay token' };
      const bearer = await accessToken();
      if (!bearer) return { kind: 'unknown', reason: 'no access token' };
      // The order is identified by reference, amount and pay token together, so the stored amount
      // must be the one sent on collect.
      const answer = await callJson(
        `${base}/transactionstatus`,
        {
          method: 'POST',
          headers: json(bearer),
          body: JSON.stringify({
            order_id: payment.reference,
            amount: payment.amount,
            pay_token: payment.token,
          }),
        },
        settings.timeoutMs,
        fetcher,
      );
      if (!answer.ok) return { kind: 'unknown', reason: answer.reason };
      // The HTTP status isn't looked at: a JSON error body without a known status value ends as
      // unknown below.
      if (!isRecord(answer.body)) return { kind: 'unknown', reason: 'unreadable status' };
      const status = answer.body['status'];
      if (status === 'SUCCESS') return { kind: 'successful' };
      // An expired page counts as failed, with the same reason as a failure at the operator.
      if (status === 'FAILED' || status === 'EXPIRED') return { kind: 'failed', reason: OPERATOR_FAILED };
      // INITIATED and PENDING both leave the payment open for a later check.
      if (status === 'INITIATED' || status === 'PENDING') return { kind: 'pending' };
      return { kind: 'unknown', reason: 'unknown status' };
    },
  };
}
