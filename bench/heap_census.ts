// What a page's heap holds, from a heap snapshot over CDP: counts and sizes by kind, and for the
// kinds that grew, the chain of references that keeps a newly added one alive.

import type { BrowserContext, Page } from 'playwright-core';

/**
 * V8's flat layout: `nodes` and `edges` are rows of numbers laid end to end, each row as wide as
 * its field list. Names are indexes into `strings`, and a type is an index into the first entry of
 * the matching types list.
 */
interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * The arrays are parallel: one index means the same node in each of them.
 */
export interface HeapSnapshot {
  /** Kind of each node: its type, and for objects and closures the constructor or function name. */
  kinds: string[];
  /**
   * V8 keeps an object's id from one snapshot to the next in the same page, which is how a later
   * snapshot tells new objects from old.
   */
  ids: number[];
  /**
   * Self sizes: a node's own bytes, without what it keeps alive.
   */
  sizes: number[];
  /** For each node, the nodes that reference it, with the edge's name. */
  retainers: { from: number; edge: string }[][];
}

export async function takeHeapSnapshot(context: BrowserContext, page: Page): Promise<HeapSnapshot> {
  const cdp = await context.newCDPSession(page);
  const chunks: string[] = [];
  // Listening starts before the snapshot is asked for, since its text arrives as events while that
  // command runs.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  try {
    // Garbage not yet collected would otherwise count as growth.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const raw = JSON.parse(chunks.join('')) as RawSnapshot;
  const {
    node_fields: nodeFields,
    node_types: nodeTypes,
    edge_fields: edgeFields,
    edge_types: edgeTypes,
  } = raw.snapshot.meta;
  const field = (name: string) => nodeFields.indexOf(name);
  // Columns are found by name, so their order in the snapshot does not matter; the names here must
  // stay in the order of the variables.
  const [typeAt, nameAt, idAt, sizeAt, edgeCountAt] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(field) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((name) =>
    edgeFields.indexOf(name),
  ) as [number, number, number];
  const count = raw.nodes.length / nodeFields.length;
  const at = (array: number[], index: number) => array[index] ?? 0;
  const snapshot: HeapSnapshot = { kinds: [], ids: [], sizes: [], retainers: [] };
  for (let node = 0; node < count; node += 1) {
    const base = node * nodeFields.length;
    const type = nodeTypes[0][at(raw.nodes, base + typeAt)] ?? '?';
    // Other types, strings among them, are counted under the type alone, as their names would
    // split them into countless kinds.
    const named = type === 'object' || type === 'closure' || type === 'native' || type === 'code';
    // Some names carry the node's own id ("scope @1234"): drop it, so kinds compare across snapshots.
    const name = (raw.strings[at(raw.nodes, base + nameAt)] ?? '').replace(/ @\d+$/, '');
    snapshot.kinds.push(named ? `${type} ${name}` : type);
    snapshot.ids.push(at(raw.nodes, base + idAt));
    snapshot.sizes.push(at(raw.nodes, base + sizeAt));
    // Every node gets its list before edges are read, because an edge may point to a node further
    // on.
    snapshot.retainers.push([]);
  }
  // Runs on across all nodes: edges are stored in the order of their owners. With 3 edge fields,
  // if node 0 has 2 edges, node 1's start at index 6.
  let edge = 0;
  for (let node = 0; node < count; node += 1) {
    const edges = at(raw.nodes, node * nodeFields.length + edgeCountAt);
    for (let i = 0; i < edges; i += 1, edge += edgeFields.length) {
      const type = edgeTypes[0][at(raw.edges, edge + edgeTypeAt)];
      // A weak reference keeps nothing alive.
      if (type === 'weak') continue;
      const nameOrIndex = at(raw.edges, edge + edgeNameAt);
      const name = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : (raw.strings[nameOrIndex] ?? '?');
      // The target is an offset into `nodes`, not a node number: with 7 fields per node, 21 is
      // node 3.
      const to = at(raw.edges, edge + edgeToAt) / nodeFields.length;
      snapshot.retainers[to]?.push({ from: node, edge: name });
    }
  }
  return snapshot;
}

/** Prints the kinds that gained the most bytes from `before` to `after`, and what holds new ones. */
export function printHeapGrowth(before: HeapSnapshot, after: HeapSnapshot, cycles: number): void {
  const totals = (snapshot: HeapSnapshot) => {
    const map = new Map<string, { count: number; bytes: number }>();
    snapshot.kinds.forEach((kind, node) => {
      const entry = map.get(kind) ?? { count: 0, bytes: 0 };
      entry.count += 1;
      entry.bytes += snapshot.sizes[node] ?? 0;
      map.set(kind, entry);
    });
    return map;
  };
  const was = totals(before);
  // A kind missing from `before` counts from zero. Bytes decide, so a listed kind may have no more
  // objects than before, only larger ones.
  const rows = [...totals(after).entries()]
    .map(([kind, { count, bytes }]) => ({
      kind,
      count: count - (was.get(kind)?.count ?? 0),
      bytes: bytes - (was.get(kind)?.bytes ?? 0),
    }))
    .filter((row) => row.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 20);
  console.log(`  heap growth of the first page over ${cycles} cycles, largest first (bytes, objects):`);
  for (const row of rows)
    console.log(`    ${String(row.bytes).padStart(9)} ${String(row.count).padStart(7)}  ${row.kind}`);

  const old = new Set(before.ids);
  const describe = (node: number) => after.kinds[node] ?? '?';
  for (const { kind } of rows.filter((row) => !row.kind.startsWith('native') && row.kind !== 'code').slice(0, 6)) {
    const fresh = after.kinds.findIndex((k, node) => k === kind && !old.has(after.ids[node] ?? -1));
    // The kind grew without a new object to show.
    if (fresh < 0) continue;
    const chain: string[] = [describe(fresh)];
    const seen = new Set([fresh]);
    let node = fresh;
    for (let depth = 0; depth < 12; depth += 1) {
      // Takes the first retainer not yet visited, without backtracking: one path of possibly many,
      // not the shortest. `seen` keeps cycles from looping.
      const next = after.retainers[node]?.find(({ from }) => !seen.has(from));
      if (!next) break;
      chain.push(`.${next.edge} of ${describe(next.from)}`);
      seen.add(next.from);
      node = next.from;
    }
    console.log(`    a new ${kind} is held by:\n      ${chain.join('\n      ')}`);
  }
}
