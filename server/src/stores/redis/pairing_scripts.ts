// Pairing in steps that each touch one slot: the offers and claims ({pairing}) are read, the rooms
// of the candidates looked at (each channel's slot), then one of them is taken, atomically
// and only if it is still as it was seen, so that two requesters never both take one channel. Two
// requesters who found nobody waiting do not each record a channel of their own: the second one's
// last step finds the first one's offer.

import { Lua, type Client } from './client.ts';
import type { Keys } from './keys.ts';

/**
 * Drops the closed entries that are still as seen, then hands out the first choice still as seen:
 * out of the offers, claimed as of now. With none left, an offer added since the requester looked
 * (all such are within their grace, so offered whoever is in the room) that it may take; else the
 * fresh channel is recorded as offered, held by the requester's install (those who took the choices
 * meanwhile are with the strangers it would have met; the next requester meets this one).
 * KEYS: claims, offers, holders. ARGV: now, join grace ms, fresh channel, requester install ("" for
 * none), closed count, choice count, "1" when the one choice is a holder met lately, blocked count, then (set "c"|"o", channel, time seen) for each closed entry and each
 * choice, the blocked installs, and the installs met lately. Without a fresh channel ("": a shard
 * the requester only looks in) nothing is recorded.
 * Returns {"taken", channel, its holder or ""}, {"fresh", channel} or {"none"}.
 */
export const handOffer = new Lua(`
local now, requester = ARGV[1], ARGV[4]
local closed, choices, blockedCount = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[8])
local function key(set) if set == 'c' then return KEYS[1] end return KEYS[2] end
local function other(set) if set == 'c' then return KEYS[2] end return KEYS[1] end
local function seen(i) return redis.call('ZSCORE', key(ARGV[i]), ARGV[i + 1]) == ARGV[i + 2] end
local function hand(channel)
  redis.call('ZREM', KEYS[2], channel)
  redis.call('ZADD', KEYS[1], now, channel)
  return {'taken', channel, redis.call('HGET', KEYS[3], channel) or ''}
end
local first = 9 + closed * 3
local listed = first + choices * 3
local blocked, met = {}, {}
for i = listed, listed + blockedCount - 1 do blocked[ARGV[i]] = true end
for i = listed + blockedCount, #ARGV do met[ARGV[i]] = true end
for i = 9, first - 1, 3 do
  if seen(i) then
    redis.call('ZREM', key(ARGV[i]), ARGV[i + 1])
    if not redis.call('ZSCORE', other(ARGV[i]), ARGV[i + 1]) then redis.call('HDEL', KEYS[3], ARGV[i + 1]) end
  end
end
local function recent()
  local channels = redis.call('ZRANGEBYSCORE', KEYS[2], '(' .. (tonumber(now) - tonumber(ARGV[2])), '+inf', 'LIMIT', 0, 64)
  for _, channel in ipairs(channels) do
    local holder = redis.call('HGET', KEYS[3], channel)
    if requester == '' or not holder or holder == requester or not (blocked[holder] or met[holder]) then
      return channel
    end
  end
  return nil
end
-- A holder met lately is taken only when nobody else waits, those added meanwhile included.
if ARGV[7] == '1' then
  local newer = recent()
  if newer then return hand(newer) end
end
for i = first, listed - 1, 3 do
  if seen(i) then return hand(ARGV[i + 1]) end
end
local newer = recent()
if newer then return hand(newer) end
if ARGV[3] == '' then return {'none'} end
redis.call('ZADD', KEYS[2], now, ARGV[3])
if requester ~= '' then redis.call('HSET', KEYS[3], ARGV[3], requester) end
return {'fresh', ARGV[3]}
`);

/**
 * A channel's room has had two members (or was left empty): it is no longer offered, and neither
 * claimed once paired; its holder is forgotten once it is in neither.
 * KEYS: offers, claims, holders. ARGV: channel, "paired" | "emptied".
 */
export const settleChannel = new Lua(`
redis.call('ZREM', KEYS[1], ARGV[1])
if ARGV[2] == 'paired' then redis.call('ZREM', KEYS[2], ARGV[1]) end
if not redis.call('ZSCORE', KEYS[2], ARGV[1]) then redis.call('HDEL', KEYS[3], ARGV[1]) end
return 1
`);

/**
 * Remembers that an install met another until ARGV[2], and forgets those it met whose time is over.
 * KEYS: met hash of the install. ARGV: other install, until, now, key TTL ms.
 */
export const rememberMet = new Lua(`
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  if tonumber(all[i + 1]) <= tonumber(ARGV[3]) then redis.call('HDEL', KEYS[1], all[i]) end
end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1
`);

/** A room has had two members, or was left empty: its channel is settled in the pairing sets. */
export async function settle(client: Client, keys: Keys, channel: string, how: 'paired' | 'emptied'): Promise<unknown> {
  const { offers, claims, holders } = keys.pairing.of(channel);
  return settleChannel.run(client, [offers, claims, holders], [channel, how]);
}

/**
 * Takes back a fresh channel while nobody has claimed it yet; 1 when it did.
 * KEYS: offers, claims, holders. ARGV: channel.
 */
export const withdrawOffer = new Lua(`
if redis.call('ZSCORE', KEYS[2], ARGV[1]) or not redis.call('ZSCORE', KEYS[1], ARGV[1]) then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[3], ARGV[1])
return 1
`);
