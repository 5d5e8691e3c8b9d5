// For hunting a leak (BENCH_RETAINERS=ClassName): a heap snapshot's shortest paths from the roots to every
// live object of that class, through strong edges.
type Cdp = {
  send(method: string, params?: object): Promise<unknown>;
  on(e: string, f: (p: never) => void): void;
  off(e: string, f: (p: never) => void): void;
};

/** A heap snapshot after a collection, as its JSON text. */
export async function snapshotText(cdp: Cdp): Promise<string> {
  let text = '';
  // One listener per snapshot, taken off after it: left on, every earlier one would go on gathering
  // each later snapshot too.
  const chunk = (p: { chunk: string }) => {
    text += p.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk as never);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk as never);
  }
  return text;
}

/** A heap snapshot's graph: flat arrays of node and edge fields, described by `meta`. */
export interface HeapSnapshot {
  snapshot: {
    meta: { node_fields: string[]; edge_fields: string[]; node_types: string[][]; edge_types: string[][] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A heap snapshot after a collection, parsed. */
export async function heapSnapshot(cdp: Cdp): Promise<HeapSnapshot> {
  return JSON.parse(await snapshotText(cdp)) as HeapSnapshot;
}

export async function retainers(cdp: Cdp, className: string): Promise<string[]> {
  const snap = await heapSnapshot(cdp);
  const { meta } = snap.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const edgeTypes = meta.edge_types[0];
  const nodeCount = snap.nodes.length / nf;
  const firstEdge = new Int32Array(nodeCount + 1);
  for (let i = 0, e = 0; i < nodeCount; i++) {
    firstEdge[i] = e;
    e += snap.nodes[i * nf + meta.node_fields.indexOf('edge_count')] * ef;
    firstEdge[i + 1] = e;
  }
  const name = (i: number) => snap.strings[snap.nodes[i * nf + 1]];
  const parent = new Int32Array(nodeCount).fill(-1);
  const via = new Int32Array(nodeCount).fill(-1);
  parent[0] = 0;
  const queue = [0];
  for (let q = 0; q < queue.length; q++) {
    const n = queue[q];
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += ef) {
      const type = edgeTypes[snap.edges[e]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = snap.edges[e + 2] / nf;
      if (parent[to] !== -1) continue;
      parent[to] = n;
      via[to] = e;
      queue.push(to);
    }
  }
  const out: string[] = [];
  for (let i = 0; i < nodeCount; i++) {
    if (name(i) !== className || parent[i] === -1) continue;
    const path: string[] = [];
    for (let n = i; n !== 0 && path.length < 40; n = parent[n]) {
      const e = via[n];
      const type = edgeTypes[snap.edges[e]];
      const edgeName =
        type === 'element' || type === 'hidden' ? `[${snap.edges[e + 1]}]` : snap.strings[snap.edges[e + 1]];
      path.push(`${name(n).slice(0, 50)} (via ${type} ${edgeName})`);
    }
    out.push(path.reverse().join('\n   → '));
  }
  return out;
}

/** For hunting a leak (BENCH_HEAP=1): live objects by constructor name, count and bytes. */
export async function heapSummary(cdp: Cdp): Promise<Map<string, { count: number; bytes: number }>> {
  const snap = await heapSnapshot(cdp);
  const nf = snap.snapshot.meta.node_fields.length;
  const types = snap.snapshot.meta.node_types[0];
  const out = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snap.nodes.length; i += nf) {
    const key = `${types[snap.nodes[i]]}:${snap.strings[snap.nodes[i + 1]].slice(0, 60)}`;
    const v = out.get(key) ?? { count: 0, bytes: 0 };
    v.count++;
    v.bytes += snap.nodes[i + 3];
    out.set(key, v);
  }
  return out;
}
