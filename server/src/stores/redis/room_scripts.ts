// The changes to one channel's room that must be atomic: each script touches only keys of that
// channel's slot, all passed in KEYS. A room value is "<polite>|<until>|<rejoin key>|<instance>".

import { Lua } from './client.ts';

const PARSE = `
local function parse(value)
  if not value then return nil end
  local polite, untilMs, key, instance = string.match(value, '^(.)|(%d+)|([^|]*)|(.*)$')
  return polite, tonumber(untilMs), key, instance
end
`;

/**
 * Adds a member: refused when full or its uid is taken; uid "0" takes the first free candidate.
 * With the rejoin key of the member holding the uid, takes that member back for the instance unless
 * it lapsed: a held member by its instance's lease (read just before, ARGV[9]: "1" while it runs;
 * "retry" when the member changed hands meanwhile), one whose socket went by its own deadline. A room
 * that reaches two members is marked paired.
 * KEYS: room, paired mark. ARGV: uid, candidate, other candidate, instance, rejoin key asked with ("" for
 * none), fresh rejoin key, now, the instance the caller saw holding the member, whether its lease runs,
 * paired mark TTL ms. A rejoin alone in a room whose other member may still be being put back (the
 * refilled mark) is answered "partner-missing", the member unchanged.
 * KEYS (third): refilled mark.
 * Returns {"ok", uid, polite, peers, key, "1" when the room is now full} or {"rejoined", uid, polite,
 * peers, key, previous instance, previous until} or {refusal}.
 */
export const joinRoom = new Lua(`${PARSE}
local uid, instance, now = ARGV[1], ARGV[4], tonumber(ARGV[7])
local function others(skip)
  local all, peers = redis.call('HGETALL', KEYS[1]), {}
  for i = 1, #all, 2 do
    if all[i] ~= skip then
      table.insert(peers, all[i])
      table.insert(peers, all[i + 1])
    end
  end
  return peers
end
if ARGV[5] ~= '' then
  local polite, untilMs, key, holder = parse(redis.call('HGET', KEYS[1], uid))
  if not polite then return {'gone'} end
  if key ~= ARGV[5] then return {'uid-taken'} end
  if untilMs > 0 then
    if untilMs <= now then return {'gone'} end
  elseif holder ~= ARGV[8] then return {'retry'}
  elseif ARGV[9] ~= '1' then return {'gone'} end
  local peers = others(uid)
  if #peers == 0 and redis.call('EXISTS', KEYS[3]) == 1 then return {'partner-missing'} end
  redis.call('HSET', KEYS[1], uid, polite .. '|0|' .. key .. '|' .. instance)
  return {'rejoined', uid, polite, peers, key, holder, tostring(untilMs)}
end
if redis.call('HLEN', KEYS[1]) >= 2 then return {'full'} end
if uid == '0' then
  uid = ARGV[2]
  if redis.call('HEXISTS', KEYS[1], uid) == 1 then uid = ARGV[3] end
elseif redis.call('HEXISTS', KEYS[1], uid) == 1 then
  return {'uid-taken'}
end
local peers = redis.call('HGETALL', KEYS[1])
local polite = '1'
if #peers > 0 and string.sub(peers[2], 1, 1) == '1' then polite = '0' end
redis.call('HSET', KEYS[1], uid, polite .. '|0|' .. ARGV[6] .. '|' .. instance)
local full = '0'
if #peers > 0 then
  redis.call('SET', KEYS[2], '1', 'PX', ARGV[10])
  full = '1'
end
return {'ok', uid, polite, peers, ARGV[6], full}
`);

/**
 * Removes a member, unless ARGV[2] names an instance and another one holds it now. The member is
 * marked gone for ARGV[3] ms, so that a renewal racing the leave does not put it back.
 * KEYS: room, gone mark. ARGV: uid, instance or "", mark TTL ms.
 * Returns {peers left, the instance that held it, its until} or nil.
 */
export const leaveRoom = new Lua(`${PARSE}
local value = redis.call('HGET', KEYS[1], ARGV[1])
if not value then return false end
local _, untilMs, _, holder = parse(value)
if ARGV[2] ~= '' and holder ~= ARGV[2] then return false end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SET', KEYS[2], '1', 'PX', ARGV[3])
return {redis.call('HGETALL', KEYS[1]), holder, tostring(untilMs)}
`);

/**
 * The member's socket on the instance went without a leave: it stays until ARGV[3] for a rejoin.
 * KEYS: room. ARGV: uid, instance, until. Returns 1 when it was that instance's to let go.
 */
export const releaseMember = new Lua(`${PARSE}
local polite, untilMs, key, holder = parse(redis.call('HGET', KEYS[1], ARGV[1]))
if not polite or holder ~= ARGV[2] or untilMs ~= 0 then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], polite .. '|' .. ARGV[3] .. '|' .. key .. '|' .. holder)
return 1
`);

/**
 * Whether a member the instance holds is still its own in the room ("mine"; one it had let go is
 * held again). Missing without a gone mark, it was lost by Redis (a restart without data, a flush):
 * put back with its role and key if the room has space ("refilled", with the room's size then).
 * KEYS: room, gone mark. ARGV: uid, instance, polite ("1"/"0"), rejoin key ("" when unknown: never
 * put back), refilled mark TTL ms. Put back alone, the room is marked refilled (KEYS[3]) until its
 * other member's instance may have put that one back too; put back beside it, the mark goes.
 * KEYS (third): refilled mark. Returns {"mine"|"lost"|"refilled", members in the room}.
 */
export const checkMember = new Lua(`${PARSE}
local polite, untilMs, key, holder = parse(redis.call('HGET', KEYS[1], ARGV[1]))
if polite then
  if holder ~= ARGV[2] then return {'lost', 0} end
  if untilMs ~= 0 then redis.call('HSET', KEYS[1], ARGV[1], polite .. '|0|' .. key .. '|' .. holder) end
  return {'mine', 0}
end
if ARGV[4] == '' or redis.call('EXISTS', KEYS[2]) == 1 or redis.call('HLEN', KEYS[1]) >= 2 then
  return {'lost', 0}
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[3] .. '|0|' .. ARGV[4] .. '|' .. ARGV[2])
local size = redis.call('HLEN', KEYS[1])
if size == 1 then redis.call('SET', KEYS[3], '1', 'PX', ARGV[5]) else redis.call('DEL', KEYS[3]) end
return {'refilled', size}
`);

/**
 * Removes a member whose presence lapsed: held by the instance ARGV[2] whose lease lapsed (until 0),
 * or, with ARGV[2] "", let go by its socket and past its deadline ARGV[4]. It is marked gone.
 * KEYS: room, gone mark. ARGV: uid, instance or "", mark TTL ms, now.
 * Returns "dropped", "none" (not in the room, or held by a live socket), or its later deadline.
 */
export const dropMember = new Lua(`${PARSE}
local polite, untilMs, _, holder = parse(redis.call('HGET', KEYS[1], ARGV[1]))
if not polite then return 'none' end
if ARGV[2] ~= '' then
  if holder ~= ARGV[2] or untilMs ~= 0 then return 'none' end
elseif untilMs == 0 then return 'none'
elseif untilMs > tonumber(ARGV[4]) then return tostring(untilMs) end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SET', KEYS[2], '1', 'PX', ARGV[3])
return 'dropped'
`);
