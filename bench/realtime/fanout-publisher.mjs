// The publisher of the fan-out benchmark, in a worker thread: publishes `events` events with at most
// `window` of them not yet come back to it (it is subscribed too, so its own events return to it).
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, topic, raw } = workerData;
const now = () => performance.timeOrigin + performance.now();
const ws = new WebSocket(url, ['wamp'], { perMessageDeflate: false });
let returned = 0;
let sent = 0;
let plan = null;
const pad = 'x'.repeat(80);

// excludeMe false: the router leaves a publisher out by default, and the window counts the events that return.
function publish(phase) {
  ws.send(JSON.stringify([7, topic, { t: now(), n: sent, phase, pad }, false]));
}

function pump() {
  while (plan && sent < plan.events && sent - returned < plan.window) {
    publish('run');
    sent++;
  }
  if (plan && returned === plan.events) {
    parentPort.postMessage({ kind: 'published', first: plan.first, last: now() });
    plan = null;
  }
}

ws.on('open', () => {
  if (raw) parentPort.postMessage({ kind: 'open' });
});
ws.on('message', (data) => {
  const text = data.toString();
  if (text.charCodeAt(1) === 48) {
    ws.send(JSON.stringify([5, topic]));
    parentPort.postMessage({ kind: 'open' });
    return;
  }
  if (!plan) return;
  if (text.includes('"phase":"run"')) {
    returned++;
    pump();
  }
});

parentPort.on('message', (command) => {
  if (command.kind === 'warm') publish('warm');
  else if (command.kind === 'run') {
    plan = { events: command.events, window: command.window, first: now() };
    sent = 0;
    returned = 0;
    pump();
  } else if (command.kind === 'close') {
    ws.terminate();
    parentPort.close();
  }
});
