// One thread of the API benchmark's load generator: autocannon over its share of the connections and of
// the customers. Plain JavaScript so that a worker thread runs it without a compiler. It reports its own
// event-loop use: a thread near 1.0 is itself the limit and its run is not a measure of the server.
//
// Each connection stands for a group of phones: it sends for customers of its own only, one after
// another, as a phone's requests travel its own kept-alive connection. So each customer's requests
// reach one server process, as they do in use, rather than every process of a cluster.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { url, connections, duration, target, tokens, ids, videos, windowStart } = workerData;
// The customers (indexes into ids and tokens) of each connection of this thread.
const groups = Array.from({ length: connections }, (_, k) =>
  ids.map((_, c) => c).filter((c) => c % connections === k),
);
let nextConnection = 0;
/** Per connection: its requests made so far. */
const made = new Array(connections).fill(0);
let refused = 0;
let answered = 0;
const form = (params) => `data=${encodeURIComponent(JSON.stringify(params))}`;
const request = {
  method: 'POST',
  path: `/api-v2/${target === 'bare' ? 'benchBare' : target}`,
  headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
  // autocannon copies this request deeply for each connection and shallowly for each request: this
  // object is the connection's own, and lasts.
  connection: {},
  setupRequest(req) {
    const slot = req.connection;
    slot.k ??= nextConnection++ % connections;
    const group = groups[slot.k];
    const n = made[slot.k]++;
    const c = group[n % group.length];
    const customer_id = String(ids[c]);
    let body;
    if (target === 'saveCoin') {
      // Customer after customer, then the next video: each pair once, each customer a second apart or more.
      const video = videos[(windowStart + Math.floor(n / group.length)) % videos.length];
      body = form({ video_id: video, customer_id });
    } else if (target === 'getVideo') {
      body = form({ page_type: n % 2, offset: 20 * (n % 3), customer_id });
    } else {
      body = form({ customer_id });
    }
    req.body = body;
    req.headers = {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
      authorization: `Bearer ${tokens[c]}`,
    };
    return req;
  },
  onResponse(_status, body) {
    answered++;
    if (target !== 'bare' && !body.includes('"status":true')) refused++;
  },
};

const elu = performance.eventLoopUtilization();
const result = await autocannon({ url, connections, duration, requests: [request] });
const used = performance.eventLoopUtilization(elu);
// The videos used by the connection that went furthest through its customers (a saveCoin run's window).
const passes = Math.max(...made.map((n, k) => Math.ceil(n / groups[k].length)));
// Inside a worker autocannon answers its raw result (histograms encoded), for the main thread to merge.
parentPort.postMessage({ result, refused, answered, passes, utilization: used.utilization });
