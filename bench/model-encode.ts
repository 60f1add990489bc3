// Encoding 1,000 message records as POST bodies through Model, against JSON text of the same records.
import { createModel, commonParameters } from '../app/src/server/model.ts';
import { encodeForm } from '../app/src/server/form-encoding.ts';
import type { HttpClient } from '../app/src/platform/http.ts';
import { measure, messageRecord, ms } from './timing.ts';

/**
 * Times three passes over the same prebuilt records: JSON.stringify as the baseline, the form
 * encoder alone, and a complete Model.post. The client given to the model answers at once without
 * a network, so the gap between the last two shows what the model adds around the encoding.
 */
const messages = Array.from({ length: 1000 }, (_, i) => messageRecord(i));
let bytes = 0;

const http: HttpClient = {
  // Adds up the body lengths for the report; a body that is not a string counts as 0.
  async request(request) {
    bytes += typeof request.body === 'string' ? request.body.length : 0;
    return { status: 200, statusText: 'OK', data: null, headers: {} };
  },
  clearCache() {},
};
const model = createModel({
  http,
  apiBase: () => 'http://localhost:8080/api/api.php/api/v1/',
  commonParams: () => commonParameters({ lang: 'fr-fr', position: { latitude: 4.05, longitude: 9.7 } }),
  log: () => {},
});

const json = measure(() => {
  for (const message of messages) JSON.stringify({ postData: { message } });
});
const form = measure(() => {
  for (const message of messages) encodeForm({ postData: { message } });
});
const posts = measure(() => {
  // Reset on each pass, because measure repeats the callback and the total would otherwise grow
  // with the number of passes.
  bytes = 0;
  // The promise is not awaited, so work that post does after its first await falls outside the
  // timed callback.
  for (const message of messages) void model.post(`user/messages/${String(message.id)}`, { message });
});

console.log('1,000 message records as POST bodies');
console.log(`  JSON text (baseline):      median ${ms(json.median)}, slowest ${ms(json.max)}`);
console.log(
  `  form encoding:             median ${ms(form.median)}, slowest ${ms(form.max)}  (${(form.median / json.median).toFixed(1)}x JSON)`,
);
console.log(
  `  Model.post, whole request: median ${ms(posts.median)}, slowest ${ms(posts.max)}  (${(posts.median / json.median).toFixed(1)}x JSON)`,
);
console.log(`  body bytes per message:    ${Math.round(bytes / messages.length)}`);
console.log(`  target: 50 ms -> ${posts.median <= 50 ? 'met' : 'NOT met'}`);
