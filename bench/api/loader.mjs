// One thread of the API benchmark's load generator: kept-alive HTTP/1.1 connections on plain sockets, one
// request at a time on each, as a phone's requests travel its connection. A reply is read whole (status
// line, headers, then Content-Length bytes or chunks) before the connection's next request goes. Plain
// JavaScript so that a worker thread runs it without a compiler. It reports its own event-loop use: a
// thread near 1.0 is itself the limit and its run is not a measure of the server.
//
// What goes on the wire is byte for byte what loader_autocannon.mjs (the autocannon loader this replaced,
// kept to check it against) sends: the same request line, headers, bearer tokens and bodies, for the same
// customers in the same order. Only the generator's own cost differs: each read's bytes are rendered once
// (a customer's request is the same bytes every time it comes round), and a reply is parsed only as far as
// its length and status, so the threads take less of the machine from the server they measure.
//
// Each connection stands for a group of phones: it sends for customers of its own only, one after
// another. So each customer's requests reach one server process, as they do in use, rather than every
// process of a cluster.
import { createRequire } from 'node:module';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

// autocannon's own histograms (the same build of hdr-histogram-js, the same settings), so that the main
// thread merges these threads' results with autocannon.aggregateResult exactly as it merged autocannon's.
const fromAutocannon = createRequire(createRequire(import.meta.url).resolve('autocannon'));
const { getHistograms, encodeHist } = fromAutocannon('./lib/histUtil.js');
const buildRequest = fromAutocannon('./lib/httpRequestBuilder.js');

const { url, connections, duration, target, tokens, ids, videos, windowStart } = workerData;
const { hostname, port } = new URL(url);
/** autocannon's timeout: a reply slower than this is an error, and its connection is made again. */
const TIMEOUT_MS = 10_000;
const path = `/api-v2/${target === 'bare' ? 'benchBare' : target}`;
const STATUS_TRUE = Buffer.from('"status":true');
const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

// The customers (indexes into ids and tokens) of each connection of this thread.
const groups = Array.from({ length: connections }, (_, k) =>
  ids.map((_, c) => c).filter((c) => c % connections === k),
);
/** Per connection: its requests made so far. */
const made = new Array(connections).fill(0);

const form = (params) => `data=${encodeURIComponent(JSON.stringify(params))}`;
/** Everything before the body but its length, per customer: the same header order autocannon writes. */
const heads = ids.map(
  (_, c) =>
    `POST ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: keep-alive\r\n` +
    'content-type: application/x-www-form-urlencoded\r\naccept: application/json\r\n' +
    `authorization: Bearer ${tokens[c]}\r\nContent-Length: `,
);
const render = (c, body) => Buffer.from(`${heads[c]}${Buffer.byteLength(body)}\r\n\r\n${body}`, 'latin1');
/** A read's bytes depend on the customer and on n mod 6 (getVideo's page type and offset): rendered once. */
const rendered = ids.map(() => new Array(6));

/** The bytes of connection k's request number n (the same customer and body as the autocannon loader). */
function requestBytes(k, n) {
  const group = groups[k];
  const c = group[n % group.length];
  const customer_id = String(ids[c]);
  if (target === 'saveCoin') {
    // Customer after customer, then the next video: each pair once, each customer a second apart or more.
    const video = videos[(windowStart + Math.floor(n / group.length)) % videos.length];
    return render(c, form({ video_id: video, customer_id }));
  }
  const slot = target === 'getVideo' ? n % 6 : 0;
  let bytes = rendered[c][slot];
  if (!bytes) {
    const body =
      target === 'getVideo'
        ? form({ page_type: n % 2, offset: 20 * (n % 3), customer_id })
        : form({ customer_id });
    bytes = rendered[c][slot] = render(c, body);
  }
  return bytes;
}

/** The first request of each connection, checked against autocannon's own request builder. */
function checkAgainstAutocannon(k, bytes) {
  const group = groups[k];
  const c = group[0];
  const text = bytes.toString('latin1');
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  const theirs = buildRequest({ hostname, port, method: 'POST', path })({
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
      authorization: `Bearer ${tokens[c]}`,
    },
    body,
  });
  if (!theirs.equals(bytes)) throw new Error(`request differs from autocannon's:\n${text}\n---\n${theirs}`);
}

const { latencies, requests, throughput } = getHistograms();
const statusCodes = [0, 0, 0, 0, 0];
const statusCodeStats = {};
let totalCompletedRequests = 0;
let totalRequests = 0;
let totalBytes = 0;
let errors = 0;
let timeouts = 0;
let refused = 0;
let answered = 0;
let stopped = false;
/** Completed replies and their bytes since the last one-second sample (autocannon's per-second histograms). */
let counter = 0;
let bytes = 0;
let samples = 0;

class Connection {
  constructor(k) {
    this.k = k;
    this.sentAt = 0;
    /** Unparsed reply bytes, and the parsed head of the reply being read (-1 while the head is incomplete). */
    this.buffer = null;
    this.bodyStart = -1;
    this.status = 0;
    this.length = -1;
    this.chunked = false;
    this.close = false;
    this.connect();
  }

  connect() {
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.setNoDelay(true);
    this.socket = socket;
    this.buffer = null;
    this.bodyStart = -1;
    socket.on('connect', () => this.send());
    socket.on('data', (chunk) => this.onData(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.socket !== socket || stopped) return;
      // A connection lost with a request in flight is that request's error (autocannon counts it so too).
      if (this.sentAt) errors++;
      this.sentAt = 0;
      this.connect();
    });
  }

  send() {
    if (stopped) return;
    const n = made[this.k]++;
    const out = requestBytes(this.k, n);
    if (n === 0) checkAgainstAutocannon(this.k, out);
    totalRequests++;
    this.sentAt = performance.now();
    this.socket.write(out);
  }

  onData(chunk) {
    this.buffer = this.buffer ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (this.bodyStart < 0) {
      const end = this.buffer.indexOf(HEAD_END);
      if (end < 0) return;
      const head = this.buffer.latin1Slice(0, end);
      this.status = Number(head.slice(9, 12));
      const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(head);
      this.length = length ? Number(length[1]) : -1;
      this.chunked = /\r\ntransfer-encoding:[^\r]*chunked/i.test(head);
      this.close = /\r\nconnection:[ \t]*close/i.test(head);
      this.bodyStart = end + 4;
    }
    let body;
    let used;
    if (this.chunked) {
      const read = readChunks(this.buffer, this.bodyStart);
      if (!read) return;
      ({ body, used } = read);
    } else {
      const length = Math.max(this.length, 0);
      if (this.buffer.length < this.bodyStart + length) return;
      body = this.buffer.subarray(this.bodyStart, this.bodyStart + length);
      used = this.bodyStart + length;
    }
    this.onReply(body, used);
  }

  onReply(body, used) {
    const took = performance.now() - this.sentAt;
    this.sentAt = 0;
    const status = this.status;
    const codeIndex = Math.floor(status / 100) - 1;
    statusCodes[codeIndex]++;
    const stats = statusCodeStats[status];
    if (stats) stats.count++;
    else statusCodeStats[status] = { count: 1 };
    // As autocannon: only 2xx replies' latencies and bytes are recorded; every reply is counted.
    if (codeIndex === 1) {
      latencies.recordValue(took);
      bytes += used;
    }
    counter++;
    answered++;
    if (target !== 'bare' && body.indexOf(STATUS_TRUE) < 0) refused++;
    // One request at a time on a connection: anything after the reply would be a reply to nothing.
    this.buffer = null;
    this.bodyStart = -1;
    if (this.close) {
      this.socket.destroy();
      return;
    }
    this.send();
  }
}

/** A chunked body read whole from `start`: its bytes and where it ends, or null while it is incomplete. */
function readChunks(buffer, start) {
  const parts = [];
  let at = start;
  for (;;) {
    const eol = buffer.indexOf(CRLF, at);
    if (eol < 0) return null;
    const size = Number.parseInt(buffer.latin1Slice(at, eol), 16);
    at = eol + 2;
    if (size === 0) {
      // Trailers, if any, end with an empty line.
      const end = buffer.indexOf(CRLF, at) === at ? at + 2 : buffer.indexOf(HEAD_END, at) + 4;
      if (end < at) return null;
      return { body: Buffer.concat(parts), used: end };
    }
    if (buffer.length < at + size + 2) return null;
    parts.push(buffer.subarray(at, at + size));
    at += size + 2;
  }
}

const elu = performance.eventLoopUtilization();
const startTime = Date.now();
const pool = Array.from({ length: connections }, (_, k) => new Connection(k));
const tick = setInterval(() => {
  totalBytes += bytes;
  totalCompletedRequests += counter;
  samples++;
  requests.recordValue(counter);
  throughput.recordValue(bytes);
  counter = 0;
  bytes = 0;
  const now = performance.now();
  for (const connection of pool) {
    if (connection.sentAt && now - connection.sentAt > TIMEOUT_MS) {
      errors++;
      timeouts++;
      connection.sentAt = 0;
      connection.socket.destroy();
    }
  }
}, 1000);
await new Promise((resolve) => setTimeout(resolve, duration * 1000));
stopped = true;
clearInterval(tick);
const finish = Date.now();
totalBytes += bytes;
totalCompletedRequests += counter;
for (const connection of pool) connection.socket.destroy();
const used = performance.eventLoopUtilization(elu);

const result = {
  latencies: encodeHist(latencies),
  requests: encodeHist(requests),
  throughput: encodeHist(throughput),
  totalCompletedRequests,
  totalRequests,
  totalBytes,
  samples,
  errors,
  timeouts,
  mismatches: 0,
  non2xx: statusCodes[0] + statusCodes[2] + statusCodes[3] + statusCodes[4],
  statusCodeStats,
  resets: 0,
  duration: Math.round((finish - startTime) / 10) / 100,
  start: new Date(startTime),
  finish: new Date(finish),
};
statusCodes.forEach((count, index) => {
  result[`${index + 1}xx`] = count;
});
// The videos used by the connection that went furthest through its customers (a saveCoin run's window).
const passes = Math.max(...made.map((n, k) => Math.ceil(n / groups[k].length)));
parentPort.postMessage({ result, refused, answered, passes, utilization: used.utilization });
