// Every change that must be atomic across instances is one script: Redis runs each alone.

import { Lua } from './client.ts';

/**
 * Takes the channel of a holder whose second requester did not show, else the oldest offered
 * channel, else records a fresh one (the rules of rules.ts claimStanding and offerStanding), held
 * by the requester's install. With a requester install, holders it blocked or was blocked by are
 * skipped, and one met within the rematch window is taken only when no other holder waits
 * (rules.ts pairVerdict); the pair is then remembered as met.
 * KEYS: offers, claims. ARGV: now, joinGraceMs, offerWindowMs, fresh channel name, room key prefix,
 * requester install ("" for none), holder key prefix, met key prefix, rematch window ms, holder TTL ms,
 * then the installs to keep the requester apart from.
 */
export const takeOffer = new Lua(`
local now, grace, window = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local requester, holderPrefix, metPrefix = ARGV[6], ARGV[7], ARGV[8]
local blocked = {}
for i = 11, #ARGV do blocked[ARGV[i]] = true end
local function pair(a, b)
  if a < b then return metPrefix .. a .. '|' .. b end
  return metPrefix .. b .. '|' .. a
end
local function verdict(channel)
  if requester == '' then return 'ok' end
  local holder = redis.call('GET', holderPrefix .. channel .. '}')
  if not holder or holder == requester then return 'ok' end
  if blocked[holder] then return 'skip' end
  local metUntil = tonumber(redis.call('GET', pair(requester, holder)))
  if metUntil and metUntil > now then return 'later' end
  return 'ok'
end
local function hand(channel)
  redis.call('ZREM', KEYS[1], channel)
  redis.call('ZADD', KEYS[2], now, channel)
  if requester ~= '' then
    local holder = redis.call('GET', holderPrefix .. channel .. '}')
    -- The end of the memory, on the stores' clock; the key's own expiry only clears it away.
    if holder and holder ~= requester then
      redis.call('SET', pair(requester, holder), now + tonumber(ARGV[9]), 'PX', ARGV[9])
    end
  end
  return channel
end
local later = nil
local kept = 0
local done = false
while not done do
  local batch = redis.call('ZRANGE', KEYS[2], kept, kept + 63, 'WITHSCORES')
  if #batch == 0 then break end
  for i = 1, #batch, 2 do
    local channel = batch[i]
    if now - tonumber(batch[i + 1]) < grace then done = true break end
    if redis.call('HLEN', ARGV[5] .. channel .. '}') == 1 then
      local judged = verdict(channel)
      if judged == 'ok' then return hand(channel) end
      if judged == 'later' and not later then later = channel end
      kept = kept + 1
    else
      redis.call('ZREM', KEYS[2], channel)
      redis.call('DEL', holderPrefix .. channel .. '}')
    end
  end
end
kept = 0
while true do
  local batch = redis.call('ZRANGE', KEYS[1], kept, kept + 63, 'WITHSCORES')
  if #batch == 0 then break end
  for i = 1, #batch, 2 do
    local channel, age = batch[i], now - tonumber(batch[i + 1])
    local members = redis.call('HLEN', ARGV[5] .. channel .. '}')
    local standing = 'closed'
    if members == 1 or (members == 0 and age < grace) then standing = 'offered'
    elseif members == 0 and age < window then standing = 'waiting' end
    if standing == 'closed' then
      redis.call('ZREM', KEYS[1], channel)
      redis.call('DEL', holderPrefix .. channel .. '}')
    else
      if standing == 'offered' then
        local judged = verdict(channel)
        if judged == 'ok' then return hand(channel) end
        if judged == 'later' and not later then later = channel end
      end
      kept = kept + 1
    end
  end
end
if later then return hand(later) end
redis.call('ZADD', KEYS[1], now, ARGV[4])
if requester ~= '' then redis.call('SET', holderPrefix .. ARGV[4] .. '}', requester, 'PX', ARGV[10]) end
return ARGV[4]
`);
