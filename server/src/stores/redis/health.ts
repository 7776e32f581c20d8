// What of Redis cannot be reached now: on a cluster, the cluster's own state and each master
// serving a slot, since a call may need any slot and one dead master fails the calls in its slots.

import { Cluster } from 'ioredis';

import { COMMAND_TIMEOUT_MS, type Client, type Connections } from './client.ts';

const SLOTS = 16_384;

/** Names what is missing, empty when all answer; never rejects, answers within about one command timeout. */
export async function unreachable({ commands, subscriber }: Connections): Promise<string[]> {
  const missing = subscriber.status === 'ready' ? [] : ['the subscription'];
  const found = commands instanceof Cluster ? await clusterMissing(commands) : await ping(commands);
  return [...missing, ...found];
}

async function ping(client: Client): Promise<string[]> {
  return within(client.ping()).then(
    () => [],
    () => ['Redis'],
  );
}

async function clusterMissing(cluster: Cluster): Promise<string[]> {
  const nodes = new Map(cluster.nodes('master').map((node) => [`${node.options.host}:${node.options.port}`, node]));
  let info: string;
  let slots: unknown;
  try {
    // Whichever master answers first: a dead one still in the client's map must not decide.
    [info, slots] = await Promise.any(
      [...nodes.values()].map((node) =>
        within(Promise.all([node.cluster('INFO') as Promise<string>, node.cluster('SLOTS') as Promise<unknown>])),
      ),
    );
  } catch {
    return ['the cluster (no node answers)'];
  }
  const missing: string[] = [];
  const state = /cluster_state:(\w+)/.exec(info)?.[1];
  if (state !== 'ok') missing.push(`the cluster (state ${state ?? 'unknown'})`);
  const masters = new Map<string, number>();
  let served = 0;
  for (const range of Array.isArray(slots) ? slots : []) {
    const [from, to, master] = range as [number, number, [string, number] | undefined];
    if (!Array.isArray(master)) continue;
    served += to - from + 1;
    const address = `${master[0]}:${master[1]}`;
    masters.set(address, (masters.get(address) ?? 0) + to - from + 1);
  }
  if (served < SLOTS) missing.push(`${SLOTS - served} slots served by no master`);
  // The masters changed (a failover) and the client has not heard yet: it is told to read the map again.
  if ([...masters.keys()].some((address) => !nodes.has(address))) cluster.refreshSlotsCache();
  const answers = await Promise.all(
    [...masters.keys()].map(async (address) => {
      const node = nodes.get(address);
      if (!node) return `master ${address} (not connected)`;
      return within(node.ping()).then(
        () => null,
        () => `master ${address} (${masters.get(address)} slots)`,
      );
    }),
  );
  return [...missing, ...answers.filter((answer) => answer !== null)];
}

/** A connection that hangs fails after the command timeout, as every call does. */
function within<T>(call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), COMMAND_TIMEOUT_MS);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}
