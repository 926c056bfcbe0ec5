// One load thread of the rider model (see riders.mjs), started as a worker by the benches.
//
// Closed loop (`seconds`): every connection sends its next request as soon as the last is
// answered, for that long; the thread then posts { latencies, statuses }.
// Paced (`rate`, requests per second for the thread): every connection sends on its own fixed
// schedule until the parent posts 'stop'. A latency then counts from when the request was due,
// so a server that falls behind shows it (the wait in line is part of it). On 'flush' the thread
// posts what it measured since the last one: { latencies, service, statuses } (service: from
// when each request went, without the wait in line).
// With `live`, the checks the riders start are remembered per club (the thread's riders are
// whole clubs), so mates answer them and the asker reloads his own.
import { parentPort, workerData } from 'node:worker_threads';
import { Connection, expectedStatus, requestFor } from './riders.mjs';

const { port, riders, connections, seconds, rate, offset, live: withLive } = workerData;
const live = withLive ? new Map() : null;
let latencies = [];
// From when each request went: what the server took, without the wait in line.
let service = [];
let statuses = {};
let k = offset;

function take() {
  const out = { latencies: Float64Array.from(latencies), service: Float64Array.from(service), statuses };
  latencies = [];
  service = [];
  statuses = {};
  return out;
}

async function one(conn, due) {
  const req = requestFor(riders, k++, live);
  const wantBody = live !== null && req.kind === 'start';
  const sent = performance.now();
  const { status, body } = await conn.send(req, wantBody);
  const done = performance.now();
  // From when it was due, or from when it went if a timer fired a little early.
  latencies.push(done - Math.min(due, sent));
  service.push(done - sent);
  const key = `${req.kind} ${status}`;
  statuses[key] = (statuses[key] ?? 0) + 1;
  if (wantBody && (status === '201' || status === '200')) {
    try {
      const id = JSON.parse(body).check_id;
      if (typeof id === 'string') live.set(req.rider.club, { id, asker: req.rider.id });
    } catch {
      // counted by its status; the club keeps its last check
    }
  }
  return expectedStatus(req.kind, status);
}

const conns = Array.from({ length: connections }, () => new Connection(port));
if (rate) {
  let stopping = false;
  parentPort.on('message', (m) => {
    if (m === 'flush') parentPort.postMessage(take());
    if (m === 'stop') stopping = true;
  });
  const gap = (connections * 1000) / rate;
  const start = performance.now();
  await Promise.all(
    conns.map(async (conn, c) => {
      let due = start + (c / connections) * gap;
      while (!stopping) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (stopping) break;
        await one(conn, due);
        due += gap;
      }
    }),
  );
  for (const c of conns) c.close();
  parentPort.postMessage({ ...take(), done: true });
} else {
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    conns.map(async (conn) => {
      while (performance.now() < until) await one(conn, performance.now());
    }),
  );
  for (const c of conns) c.close();
  const { latencies: all, statuses: counted } = take();
  parentPort.postMessage({ latencies: Array.from(all), statuses: counted });
}
