-- Helpers that every script of the Redis room backend starts with (redis_scripts.ts puts this
-- file in front of each one). Every change to a room runs as one script, so that the change, its
-- event sequence number and its publication are one atomic step: subscribers see a room's events
-- in exactly the order in which they were applied.
--
-- Keys (P is the key prefix, R a room code, N a node id; redis_keys.ts builds the same names):
--   P rooms                   SET    created rooms
--   P {nodes}:all             SET    nodes that may have members (swept when their heartbeat is gone)
--   P {nodes}:node:N          STRING heartbeat, with a TTL
--   P {nodes}:node:N:rooms    SET    rooms in which N may have registered members (written by N
--                                    before it registers any there, so a sweep finds them all)
--   P {room:R}:members        HASH   memberId -> "N\nname"
--   P {room:R}:order          ZSET   memberId scored by its join's sequence number (join order)
--   P {room:R}:seq            STRING the room's last event sequence number
--   P {room:R}:floor          STRING the floor lease: the grant's token, set NX with a PX expiry
--   P {room:R}:holder         HASH   id, name, node, token and time (at, ms) of the grant (outlives a
--                                    lapsed lease just long enough for one node to announce the release)
--   P {room:R}:node:N         SET    memberIds that N registered in R
--   channel P {room:R}:ch     "E<seq> <json>" events and "V..." voice frames
--
-- A script touches the keys of one room, or only the {nodes} keys, never both: with the hash tags
-- each script stays on one Redis Cluster slot. Its KEYS[1] (one key of that slot) only routes it.
-- On a cluster the channel is a shard channel: redis_scripts.ts swaps PUBLISH for SPUBLISH below.

local P = ARGV[1]
local PUBLISH = 'PUBLISH'

local function keys(room)
  local b = P .. '{room:' .. room .. '}:'
  return { room = room, base = b, members = b .. 'members', order = b .. 'order', seq = b .. 'seq',
           floor = b .. 'floor', holder = b .. 'holder', channel = b .. 'ch' }
end

local function nodeMembers(r, node)
  return r.base .. 'node:' .. node
end

local function emit(r, ev)
  local seq = redis.call('INCR', r.seq)
  redis.call(PUBLISH, r.channel, 'E' .. seq .. ' ' .. cjson.encode(ev))
  return seq
end

local function split(v)
  local i = string.find(v, '\n', 1, true)
  if not i then return '', v end
  return string.sub(v, 1, i - 1), string.sub(v, i + 1)
end

-- A lease that expired on its own (its node died or lost Redis) still owes one release event.
local function lapse(r)
  if redis.call('EXISTS', r.floor) == 0 and redis.call('EXISTS', r.holder) == 1 then
    local h = redis.call('HMGET', r.holder, 'id', 'name', 'token')
    redis.call('DEL', r.holder)
    return emit(r, { k = 'r', id = h[1] or '', n = h[2] or '', tok = h[3] or '', why = 'idle' })
  end
  return 0
end

local function release(r, why)
  local h = redis.call('HMGET', r.holder, 'id', 'name', 'token')
  redis.call('DEL', r.floor, r.holder)
  return emit(r, { k = 'r', id = h[1] or '', n = h[2] or '', tok = h[3] or '', why = why })
end

local function addMember(r, id, name, node)
  local count = redis.call('ZCARD', r.order) + 1
  redis.call('HSET', r.members, id, node .. '\n' .. name)
  local seq = emit(r, { k = 'j', id = id, n = name, c = count, node = node })
  redis.call('ZADD', r.order, seq, id)
  redis.call('SADD', nodeMembers(r, node), id)
  return seq
end

local function removeMember(r, id)
  local v = redis.call('HGET', r.members, id)
  if not v then return 0 end
  local node, name = split(v)
  if redis.call('EXISTS', r.floor) == 1 and redis.call('HGET', r.holder, 'id') == id then release(r, 'left') end
  redis.call('HDEL', r.members, id)
  redis.call('ZREM', r.order, id)
  redis.call('SREM', nodeMembers(r, node), id)
  return emit(r, { k = 'l', id = id, n = name, c = redis.call('ZCARD', r.order), node = node })
end

-- {seq, holderId, holderName, id1, "node\nname", id2, ...} in join order.
local function snapshot(r, seq)
  local out = { seq, '', '' }
  if redis.call('EXISTS', r.floor) == 1 then
    local h = redis.call('HMGET', r.holder, 'id', 'name')
    out[2] = h[1] or ''
    out[3] = h[2] or ''
  end
  for _, id in ipairs(redis.call('ZRANGE', r.order, 0, -1)) do
    out[#out + 1] = id
    out[#out + 1] = redis.call('HGET', r.members, id) or '\n'
  end
  return out
end

local function currentSeq(r)
  return tonumber(redis.call('GET', r.seq) or '0')
end

