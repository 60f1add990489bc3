/*
 * Collects payments through MTN's request-to-pay and reads back their outcome. Both calls first
 * get a bearer token from one cached source per provider, then go through callJson, which returns
 * failures as values. The payment's reference is sent as X-Reference-Id on collect and forms the
 * path of the status call, so a collect without a clear answer can still be checked. Answers that
 * prove nothing become unknown rather than refused or failed.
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
import { OPERATOR_FAILED, PAYER_REJECTED } from './provider.ts';

export interface MtnSettings {
  baseUrl: string;
  subscriptionKey: string;
  apiUser: string;
  apiKey: string;
  targetEnvironment: string;
  timeoutMs: number;
}

/** MTN Mobile Money's Collection API: request-to-pay under our own reference, then its status. */
export function mtnMomoProvider(settings: MtnSettings, fetcher: typeof fetch = fetch): PaymentProvider {
  // Drops one trailing slash so the joined paths don't get a double one.
  const base = settings.baseUrl.replace(/\/$/, '');
  // Asked only when no cached token is still good; basic authentication carries the API user and
  // key.
  const accessToken = cachedAccessToken(() => {
    const basic = Buffer.from(`${settings.apiUser}:${settings.apiKey}`).toString('base64');
    return callJson(
      `${base}/collection/token/`,
      {
        method: 'POST',
        headers: { Authorization: `Basic ${basic}`, 'Ocp-Apim-Subscription-Key': settings.subscriptionKey },
      },
      settings.timeoutMs,
      fetcher,
    );
  });

  const headers = (bearer: string): Record<string, string> => ({
    Authorization: `Bearer ${bearer}`,
    'X-Target-Environment': settings.targetEnvironment,
    'Ocp-Apim-Subscription-Key': settings.subscriptionKey,
  });

  return {
    name: 'mtn',
    async collect(request: CollectRequest): Promise<CollectResult> {
      const bearer = await accessToken();
      // Nothing has been sent to the payer yet, so refusing outright is correct here, whereas
      // status answers unknown in the same case.
      if (!bearer) return { kind: 'refused', reason: OPERATOR_FAILED };
      const answer = await callJson(
        `${base}/collection/v1_0/requesttopay`,
        {
          method: 'POST',
          headers: {
            ...headers(bearer),
            'X-Reference-Id': request.reference,
            'X-Callback-Url': request.callbackUrl,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({
            amount: String(request.amount),
            currency: request.currency,
            externalId: request.reference,
            payer: { partyIdType: 'MSISDN', partyId: request.phone },
            payerMessage: request.description,
            payeeNote: request.description,
          }),
        },
        settings.timeoutMs,
        fetcher,
      );
      // Covers timeouts, network errors and bodies that aren't JSON, even with a 4xx status. The
      // request may have arrived, so it isn't refused. An empty body is no failure: callJson gives
      // it as null.
      if (!answer.ok) return { kind: 'unknown', reason: answer.reason };
      if (answer.status === 202) return { kind: 'taken' };
      // 409: the reference was taken already, by this same request sent before.
      if (answer.status === 409) return { kind: 'taken' };
      // The 409 case must come before this range, or a repeated request would count as refused.
      if (answer.status >= 400 && answer.status < 500) return { kind: 'refused', reason: OPERATOR_FAILED };
      return { kind: 'unknown', reason: `status ${answer.status}` };
    },
    async status(payment: StoredCollect): Promise<StatusResult> {
      const bearer = await accessToken();
      if (!bearer) return { kind: 'unknown', reason: 'no access token' };
      const answer = await callJson(
        `${base}/collection/v1_0/requesttopay/${encodeURIComponent(payment.reference)}`,
        { method: 'GET', headers: headers(bearer) },
        settings.timeoutMs,
        fetcher,
      );
      if (!answer.ok) return { kind: 'unknown', reason: answer.reason };
      // A reference the operator doesn't find leaves the payment open instead of failing it.
      if (answer.status === 404) return { kind: 'pending' };
      if (answer.status !== 200 || !isRecord(answer.body))
        return { kind: 'unknown', reason: 'unreadable status' };
      const { status, amount, currency } = answer.body;
      // Both amounts are compared as text, so "5000" from the operator matches a stored 5000,
      // while "5000.00" would not and gives unknown.
      if (status === 'SUCCESSFUL') {
        // What was collected must be what the answer charges.
        if (String(amount) !== String(payment.amount) || currency !== payment.currency)
          return { kind: 'unknown', reason: 'collected amount differs' };
        return { kind: 'successful' };
      }
      // FAILED is put down to the operator; REJECTED and TIMEOUT are reported as the payer
      // declining.
      if (status === 'FAILED' || status === 'REJECTED' || status === 'TIMEOUT')
        return { kind: 'failed', reason: status === 'FAILED' ? OPERATOR_FAILED : PAYER_REJECTED };
      if (status === 'PENDING' || status === 'ONGOING') return { kind: 'pending' };
      return { kind: 'unknown', reason: 'unknown status' };
    },
  };
}
