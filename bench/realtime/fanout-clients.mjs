// Receivers of the fan-out benchmark, in a worker thread: `count` sessions on one topic, recording the
// delay of every event from its publication (the event carries its publication time as "t").
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, count, topic, raw, expected } = workerData;
const now = () => performance.timeOrigin + performance.now();
/**
 * Sized in advance so that recording a delay allocates no array space during the run. With 125
 * sessions and 10,000 events it holds 1,250,000 numbers of 8 bytes, 10 MB per worker.
 */
const latencies = new Float64Array(count * expected);
let recorded = 0;
let received = 0;
let last = 0;
let measuring = false;
/**
 * Holds session indexes, so several warm-up events on one session count once.
 */
const warm = new Set();

/**
 * Reads the time without parsing the whole frame, which keeps the receiver's own cost low: from
 * "t":1500.25,"n":3 parseFloat takes 1500.25 and stops at the comma. Without the field the result
 * is NaN.
 */
function timeOf(text) {
  const at = text.indexOf('"t":');
  return at < 0 ? NaN : parseFloat(text.slice(at + 4));
}

const sockets = [];
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url, ['wamp'], { perMessageDeflate: false });
  sockets.push(ws);
  ws.on('message', (data) => {
    const text = data.toString();
    // A welcome begins with [0, so its second character is "0". The raw server sends none and
    // broadcasts to every client, so there is nothing to subscribe to.
    if (text.charCodeAt(1) === 48 /* "0": WELCOME */) {
      if (!raw) ws.send(JSON.stringify([5, topic]));
      return;
    }
    if (!measuring || !text.includes('"phase":"run"')) {
      warm.add(i);
      if (warm.size === count) parentPort.postMessage({ kind: 'warm' });
      return;
    }
    const t = timeOf(text);
    const at = now();
    if (recorded < latencies.length) latencies[recorded++] = at - t;
    received++;
    last = at;
    if (received === count * expected) parentPort.postMessage({ kind: 'complete', last });
  });
  ws.on('error', (error) => parentPort.postMessage({ kind: 'error', message: String(error) }));
}

parentPort.on('message', (command) => {
  if (command === 'measure') {
    measuring = true;
    parentPort.postMessage({ kind: 'measuring' });
  } else if (command === 'report') {
    // Sends only the filled part; the unused zeros at the end would pull the percentiles down.
    parentPort.postMessage({ kind: 'report', received, last, latencies: latencies.slice(0, recorded) });
  } else if (command === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
