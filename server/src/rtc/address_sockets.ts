// Signaling sockets open per address, counted together by every worker and instance on a shared
// Redis. Each instance keeps its own count for an address in one hash, beside the moment that
// count lapses; an upgrade is let in by a script that adds up the live counts of every instance.
// Counts are renewed while their sockets are open, so those of an instance that died lapse
// (SOCKET_COUNT_TTL_MS) instead of holding places for ever.
//
//   <p>sockets:<address>   hash: <instance> → its open sockets, <instance>:t → when that lapses (ms)
//
// While the Redis cannot be reached an upgrade is counted against this instance's own sockets only,
// as a single instance counts (logged once per outage): the bound holds per instance, it does not
// go away.

import type { SharedRedis, StoreLog } from '../stores/index.ts';
import { Lua } from '../stores/redis/client.ts';

/** How long an instance's count stands unrenewed: what a dead instance's sockets hold. */
export const SOCKET_COUNT_TTL_MS = 30_000;
/** How often an instance renews the counts of the addresses it holds sockets of. */
export const SOCKET_COUNT_RENEW_MS = 10_000;

// Each instance's count moves by one in a script, never written whole: scripts of one instance may
// run out of the order they were sent in (one reloaded after a Redis restart, say).
// KEYS[1] the address's hash; ARGV: instance, max, now, ttl. -1 when let in, else the count met.
const ADMIT = new Lua(`
local fields = redis.call('HGETALL', KEYS[1])
local now, ttl = tonumber(ARGV[3]), tonumber(ARGV[4])
local counts, lapses = {}, {}
for i = 1, #fields, 2 do
  local name, value = fields[i], tonumber(fields[i + 1]) or 0
  if string.sub(name, -2) == ':t' then lapses[string.sub(name, 1, -3)] = value else counts[name] = value end
end
local open = counts[ARGV[1]] or 0
for instance, count in pairs(counts) do
  if instance ~= ARGV[1] then
    if (lapses[instance] or 0) > now then open = open + count
    else redis.call('HDEL', KEYS[1], instance, instance .. ':t') end
  end
end
if open + 1 > tonumber(ARGV[2]) then return open end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('HSET', KEYS[1], ARGV[1] .. ':t', now + ttl)
redis.call('PEXPIRE', KEYS[1], ttl)
return -1
`);

// KEYS[1] the address's hash; ARGV: instance, now, ttl. Takes one off this instance's count.
const RELEASE = new Lua(`
local count = tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0') - 1
if count <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1], ARGV[1] .. ':t')
  return 0
end
redis.call('HSET', KEYS[1], ARGV[1], count, ARGV[1] .. ':t', tonumber(ARGV[2]) + tonumber(ARGV[3]))
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return count
`);

// KEYS[1] the address's hash; ARGV: instance, count, now, ttl. Renews this instance's count, and
// puts it back when the Redis lost it (a restart).
const RENEW = new Lua(`
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then redis.call('HSET', KEYS[1], ARGV[1], ARGV[2]) end
redis.call('HSET', KEYS[1], ARGV[1] .. ':t', tonumber(ARGV[3]) + tonumber(ARGV[4]))
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1
`);

export interface AddressSocketsOptions {
  max: number;
  /** This instance's id, its field in every address's hash. */
  instance: string;
  shared?: SharedRedis | undefined;
  log: StoreLog;
  now?: () => number;
}

/** What an upgrade was told: let in (and counted until `release`), or the count it met. */
export type Admission = { ok: true } | { ok: false; open: number };

export class AddressSockets {
  /** This instance's open sockets by address, those being let in included. */
  private readonly open = new Map<string, number>();
  private readonly now: () => number;
  private renewal: NodeJS.Timeout | undefined;
  private away = false;
  private stopped = false;

  constructor(private readonly options: AddressSocketsOptions) {
    this.now = options.now ?? Date.now;
    if (options.shared) {
      this.renewal = setInterval(() => this.renew(), SOCKET_COUNT_RENEW_MS);
      this.renewal.unref();
    }
  }

  /** Lets a socket from `address` (a key of addresses.ts) in, or says how many it met. */
  async admit(address: string): Promise<Admission> {
    const own = (this.open.get(address) ?? 0) + 1;
    const { max, shared } = this.options;
    if (own > max) return { ok: false, open: own - 1 };
    this.open.set(address, own);
    if (!shared) return { ok: true };
    try {
      const args = [this.options.instance, max, this.now(), SOCKET_COUNT_TTL_MS];
      const open = Number(await ADMIT.run(shared.client, [this.key(address)], args));
      this.reached();
      if (open === -1) return { ok: true };
      this.forget(address);
      return { ok: false, open };
    } catch (error) {
      this.failed(error);
      return { ok: true };
    }
  }

  /** Gives back the place of a socket `admit` let in. */
  release(address: string): void {
    this.forget(address);
    const { shared, instance } = this.options;
    if (!shared) return;
    RELEASE.run(shared.client, [this.key(address)], [instance, this.now(), SOCKET_COUNT_TTL_MS]).then(
      () => this.reached(),
      (error: unknown) => this.failed(error),
    );
  }

  /** Stops renewing; what fails from now on (the store closing) is not worth a line. */
  stop(): void {
    this.stopped = true;
    clearInterval(this.renewal);
  }

  private forget(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }

  private key(address: string): string {
    return `${this.options.shared?.prefix ?? ''}sockets:${address}`;
  }

  /** Renews every count this instance holds, and puts back any a restarted Redis lost. */
  private renew(): void {
    const { shared, instance } = this.options;
    if (!shared) return;
    for (const [address, count] of this.open) {
      RENEW.run(shared.client, [this.key(address)], [instance, count, this.now(), SOCKET_COUNT_TTL_MS]).then(
        () => this.reached(),
        (error: unknown) => this.failed(error),
      );
    }
  }

  private reached(): void {
    if (!this.away) return;
    this.away = false;
    this.options.log.info({}, 'sockets per address counted across instances again');
  }

  private failed(error: unknown): void {
    if (this.away || this.stopped) return;
    this.away = true;
    this.options.log.warn(
      { err: error },
      'sockets per address counted on this instance only: the shared store (Redis) cannot be reached',
    );
  }
}
