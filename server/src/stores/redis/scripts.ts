// Every change that must be atomic across instances is one script: Redis runs each alone.

import { Lua } from './client.ts';

/**
 * Takes the oldest offered channel or records a fresh one (the rules of rules.ts offerStanding).
 * KEYS: offers. ARGV: now, joinGraceMs, offerWindowMs, fresh channel name, room key prefix.
 */
export const takeOffer = new Lua(`
local now, grace, window = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local kept = 0
while true do
  local batch = redis.call('ZRANGE', KEYS[1], kept, kept + 63, 'WITHSCORES')
  if #batch == 0 then break end
  for i = 1, #batch, 2 do
    local channel, age = batch[i], now - tonumber(batch[i + 1])
    local members = redis.call('HLEN', ARGV[5] .. channel)
    local standing = 'closed'
    if members == 1 or (members == 0 and age < grace) then standing = 'offered'
    elseif members == 0 and age < window then standing = 'waiting' end
    if standing == 'waiting' then
      kept = kept + 1
    else
      redis.call('ZREM', KEYS[1], channel)
      if standing == 'offered' then return channel end
    end
  end
end
redis.call('ZADD', KEYS[1], now, ARGV[4])
return ARGV[4]
`);

/**
 * Adds a member: refused when full or its uid is taken; uid "0" takes the first free candidate.
 * KEYS: room, presence. ARGV: channel, uid, candidate, other candidate, instance, presence deadline.
 * Returns {"ok", uid, polite, {peer uid, peer value, ...}} or {refusal}.
 */
export const joinRoom = new Lua(`
if redis.call('HLEN', KEYS[1]) >= 2 then return {'full'} end
local uid = ARGV[2]
if uid == '0' then
  uid = ARGV[3]
  if redis.call('HEXISTS', KEYS[1], uid) == 1 then uid = ARGV[4] end
elseif redis.call('HEXISTS', KEYS[1], uid) == 1 then
  return {'uid-taken'}
end
local peers = redis.call('HGETALL', KEYS[1])
local polite = '1'
if #peers > 0 and string.sub(peers[2], 1, 1) == '1' then polite = '0' end
redis.call('HSET', KEYS[1], uid, polite .. '|' .. ARGV[5])
redis.call('ZADD', KEYS[2], ARGV[6], uid .. ':' .. ARGV[1])
return {'ok', uid, polite, peers}
`);

/**
 * Removes a member; an emptied room's channel is never offered again.
 * KEYS: room, presence, offers. ARGV: channel, uid. Returns the peers left, or nil.
 */
export const leaveRoom = new Lua(`
if redis.call('HDEL', KEYS[1], ARGV[2]) == 0 then return false end
redis.call('ZREM', KEYS[2], ARGV[2] .. ':' .. ARGV[1])
local peers = redis.call('HGETALL', KEYS[1])
if #peers == 0 then redis.call('ZREM', KEYS[3], ARGV[1]) end
return peers
`);

/**
 * Extends the presence of members this instance holds. KEYS: presence.
 * ARGV: deadline, instance, room key prefix, then channel, uid pairs.
 * Returns the positions (0-based) of the pairs that are no longer this instance's members.
 */
export const renewPresence = new Lua(`
local lost = {}
for i = 4, #ARGV, 2 do
  local channel, uid = ARGV[i], ARGV[i + 1]
  local value = redis.call('HGET', ARGV[3] .. channel, uid)
  if value and string.sub(value, 3) == ARGV[2] then
    redis.call('ZADD', KEYS[1], ARGV[1], uid .. ':' .. channel)
  else
    table.insert(lost, (i - 4) / 2)
  end
end
return lost
`);

/**
 * Removes up to ARGV[2] members whose deadline is at or before ARGV[1] (now).
 * KEYS: presence, offers. ARGV: now, limit, room key prefix.
 * Returns {channel, uid, {peer uid, peer value, ...}} for each member removed.
 */
export const sweepPresence = new Lua(`
local entries = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local gone = {}
for _, entry in ipairs(entries) do
  redis.call('ZREM', KEYS[1], entry)
  local at = string.find(entry, ':', 1, true)
  local uid, channel = string.sub(entry, 1, at - 1), string.sub(entry, at + 1)
  if redis.call('HDEL', ARGV[3] .. channel, uid) == 1 then table.insert(gone, {channel, uid}) end
end
-- Peers are read after all removals, so none is reported to a partner who lapsed with it.
for _, departure in ipairs(gone) do
  local peers = redis.call('HGETALL', ARGV[3] .. departure[1])
  if #peers == 0 then redis.call('ZREM', KEYS[2], departure[1]) end
  table.insert(departure, peers)
end
return gone
`);
