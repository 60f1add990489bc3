// Sessions of the chat benchmark, in a worker thread. Staff sessions join their node's channel and record
// every message that reaches them; user sessions join theirs and send one message a second.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, sessions, seconds, prefix = '' } = workerData;
/**
 * performance.now() counts from each thread's own start. Adding timeOrigin puts it on a common
 * clock, which is needed because a message may be sent in one worker and received in another.
 */
const now = () => performance.timeOrigin + performance.now();
const received = [];
const latencies = [];
let sent = 0;
let joined = 0;
const timers = [];
const sockets = [];

for (const plan of sessions) {
  const ws = new WebSocket(`${url}?api_token=${plan.token}`, ['wamp'], { perMessageDeflate: false });
  sockets.push(ws);
  plan.ws = ws;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame[0] === 0) {
      const channel = plan.channel;
      for (const topic of ['messages:channel:', 'message:channel:'])
        ws.send(JSON.stringify([5, topic + channel]));
      ws.send(JSON.stringify([5, 'message:received']));
      ws.send(JSON.stringify([7, 'channel:join', { channel, name: plan.name }]));
      return;
    }
    if (frame[0] !== 8) return;
    const [, topic, event] = frame;
    if (topic.startsWith('messages:channel:')) {
      // A session may get its history in more than one event: it counts once.
      if (!plan.joined && (plan.joined = true) && ++joined === sessions.length) {
        parentPort.postMessage({ kind: 'joined' });
      }
    } else if (topic.startsWith('message:channel:') && plan.staff) {
      received.push(event.id);
      latencies.push(now() - event.sentAt);
    }
  });
  ws.on('error', (error) => parentPort.postMessage({ kind: 'error', message: String(error) }));
}

function startSending(plan) {
  let k = 0;
  const send = () => {
    if (k >= seconds) return;
    const message = {
      id: `${prefix}${plan.name}-${k++}`,
      nodeid: plan.nodeId,
      type: 'ordonnance',
      eltField: 'medoc',
      msg: {
        title: 'Need prices for ordonnance:',
        content: [{ name: 'Paracetamol 500 mg', qte: 2, unite: 'boites' }],
      },
      json: { medoc: [{ name: 'Paracetamol 500 mg', qte: 2 }] },
      status: 'pending',
      sentAt: now(),
    };
    plan.ws.send(JSON.stringify([7, 'message:send', { message, name: plan.name, channel: plan.channel }]));
    sent++;
  };
  // Spread the users over the second, then one message a second each.
  timers.push(
    setTimeout(() => {
      send();
      timers.push(setInterval(send, 1000));
    }, Math.random() * 1000),
  );
}

parentPort.on('message', (command) => {
  if (command === 'go') {
    for (const plan of sessions) if (!plan.staff) startSending(plan);
  } else if (command === 'report') {
    parentPort.postMessage({ kind: 'report', sent, received, latencies: Float64Array.from(latencies) });
  } else if (command === 'close') {
    // The list holds both timeouts and intervals; in Node clearInterval cancels either. Timers,
    // sockets and the port must all be released for the thread to exit, which the main thread
    // waits for.
    for (const timer of timers) clearInterval(timer);
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
