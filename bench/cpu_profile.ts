// Reads a V8 CPU profile (.cpuprofile, as --cpu-prof writes it) and prints where the time went:
// self time (the function itself) and inclusive time (it and what it called) per function, as shares
// of the samples taken while the process was not idle.
//
//   npx tsx cpu_profile.ts <file.cpuprofile> [rows]     (30 rows by default)

import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// Waiting for events. "(program)" is busy: native work outside JavaScript, such as the event loop's reads.
const IDLE = new Set(['(idle)']);

function functionOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const name = functionName || '(anonymous)';
  if (!url) return name;
  const file = url.startsWith('file://') ? relative(process.cwd(), new URL(url).pathname) : url;
  return `${name} ${file.replace(/^(\.\.\/)+/, '')}:${lineNumber + 1}`;
}

function summarise(profile: Profile): {
  busyMs: number;
  rows: { fn: string; selfMs: number; totalMs: number }[];
} {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busyMs = 0;
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const leaf = byId.get(id);
    if (!leaf || IDLE.has(leaf.callFrame.functionName)) return;
    busyMs += ms;
    const leafFn = functionOf(leaf);
    self.set(leafFn, (self.get(leafFn) ?? 0) + ms);
    // A recursive function counts once per sample.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (!node) break;
      const fn = functionOf(node);
      if (seen.has(fn)) continue;
      seen.add(fn);
      total.set(fn, (total.get(fn) ?? 0) + ms);
    }
  });
  const rows = [...total.entries()].map(([fn, totalMs]) => ({ fn, selfMs: self.get(fn) ?? 0, totalMs }));
  return { busyMs, rows };
}

async function main(): Promise<void> {
  const [file, count = '30'] = process.argv.slice(2);
  if (!file) throw new Error('usage: cpu_profile.ts <file.cpuprofile> [rows]');
  const profile = JSON.parse(await readFile(file, 'utf8')) as Profile;
  const { busyMs, rows } = summarise(profile);
  const share = (ms: number) => `${((100 * ms) / busyMs).toFixed(1).padStart(5)} %`;
  const print = (title: string, key: 'selfMs' | 'totalMs') => {
    console.log(title);
    for (const row of [...rows].sort((a, b) => b[key] - a[key]).slice(0, Number(count))) {
      console.log(`  self ${share(row.selfMs)}  total ${share(row.totalMs)}  ${row.fn}`);
    }
  };
  console.log(`${(busyMs / 1000).toFixed(1)} s busy`);
  print('by self time:', 'selfMs');
  print('by inclusive time:', 'totalMs');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
