// Instance leases and the index of members let go by their sockets: one slot ({presence}), plus
// each instance's own member lists in its slot. Every key is passed in KEYS.

import { Lua } from './client.ts';

/**
 * Renews an instance's lease; with ARGV[3] (a time), records a sign of a node lost or reset then.
 * KEYS: leases, sweeps, recheck. ARGV: instance, deadline, sign time or "", its TTL ms.
 * Returns {previous deadline or "", 1 when a sweep of its lapsed lease is under way, the last sign's
 * time or ""}.
 */
export const renewLease = new Lua(`
local old = redis.call('ZSCORE', KEYS[1], ARGV[1])
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
local sweeping = 0
if redis.call('ZSCORE', KEYS[2], ARGV[1]) then sweeping = 1 end
if ARGV[3] ~= '' then
  local last = tonumber(redis.call('GET', KEYS[3]) or '0')
  if tonumber(ARGV[3]) > last then redis.call('SET', KEYS[3], ARGV[3], 'PX', ARGV[4]) end
end
return {old or '', sweeping, redis.call('GET', KEYS[3]) or ''}
`);

/**
 * What an instance's renewal reads of its own lists: whether its member list exists, and the members
 * removed from it since (emptied). KEYS: held, taken. Returns {0|1, entries}.
 */
export const heldState = new Lua(`
local taken = redis.call('SMEMBERS', KEYS[2])
if #taken > 0 then redis.call('DEL', KEYS[2]) end
return {redis.call('EXISTS', KEYS[1]), taken}
`);

/**
 * Claims for this sweeper the instances whose lease lapsed (and those whose sweep was left unfinished)
 * and the members let go whose deadline passed, each until ARGV[2], when another sweeper may take them
 * up again. KEYS: leases, sweeps, orphans. ARGV: now, retry at, limit.
 * Returns {instances, member entries}.
 */
export const claimLapsed = new Lua(`
local now, retry, limit = ARGV[1], ARGV[2], tonumber(ARGV[3])
local instances = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now, 'LIMIT', 0, limit)
for _, instance in ipairs(instances) do
  redis.call('ZREM', KEYS[1], instance)
  redis.call('ZADD', KEYS[2], retry, instance)
end
for _, instance in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now, 'LIMIT', 0, limit)) do
  redis.call('ZADD', KEYS[2], retry, instance)
  table.insert(instances, instance)
end
local entries = redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', now, 'LIMIT', 0, limit)
for _, entry in ipairs(entries) do redis.call('ZADD', KEYS[3], retry, entry) end
return {instances, entries}
`);

/**
 * Settles claimed member entries: each still at the claim's score (not let go again meanwhile) is
 * removed, or kept at its later deadline. KEYS: orphans. ARGV: claim score, then entry, deadline
 * ("" to remove) pairs.
 */
export const settleOrphans = new Lua(`
local claim = tonumber(ARGV[1])
for i = 2, #ARGV, 2 do
  if tonumber(redis.call('ZSCORE', KEYS[1], ARGV[i])) == claim then
    if ARGV[i + 1] == '' then redis.call('ZREM', KEYS[1], ARGV[i])
    else redis.call('ZADD', KEYS[1], ARGV[i + 1], ARGV[i]) end
  end
end
return 1
`);
