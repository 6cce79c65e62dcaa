-- Helpers that every script of the Redis room backend starts with (redis_scripts.ts puts this
-- file in front of each one). Every change to a room runs as one script, so that the change, its
-- event sequence number and its publication are one atomic step: subscribers see a room's events
-- in exactly the order in which they were applied.
--
-- Keys (P is the key prefix, R a room code, N a node id):
--   P rooms                   SET    created rooms
--   P nodes                   SET    nodes that may have members (swept when their heartbeat is gone)
--   P node:N                  STRING heartbeat, with a TTL
--   P node:N:members          SET    "R:memberId" of every member that N registered
--   P room:R:members          HASH   memberId -> "N\nname", or "N\nname\nstay" for a member with a stay key
--   P room:R:names            HASH   name -> how many members bear it (more than one only after an outage)
--   P room:R:stay             HASH   stay key -> memberId
--   P room:R:gone:memberId    STRING the member that took this one's place (same stay key), for an hour:
--                                    a node that was away must not register the replaced one again
--   P room:R:order            ZSET   memberId scored by its join's sequence number (join order)
--   P room:R:seq              STRING the room's last event sequence number
--   P room:R:floor            STRING the floor lease: the grant's token, set NX with a PX expiry
--   P room:R:holder           HASH   id, name, node, token and time (at, ms) of the grant (outlives a
--                                    lapsed lease just long enough for one node to announce the release)
--   channel P ch:R            "E<seq> <json>" events and "V..." voice frames
--
-- Keys are built inside the scripts, so this targets one Redis server (with replicas or Sentinel),
-- not Redis Cluster.

local P = ARGV[1]

local function keys(room)
  local b = P .. 'room:' .. room .. ':'
  return { room = room, members = b .. 'members', order = b .. 'order', seq = b .. 'seq',
           floor = b .. 'floor', holder = b .. 'holder', names = b .. 'names', stay = b .. 'stay',
           gone = b .. 'gone:', channel = P .. 'ch:' .. room }
end

-- How long a replaced member's tombstone (room:R:gone:id) lasts.
local GONE_MS = 3600000

local function emit(r, ev)
  local seq = redis.call('INCR', r.seq)
  redis.call('PUBLISH', r.channel, 'E' .. seq .. ' ' .. cjson.encode(ev))
  return seq
end

-- A member's "node\nname[\nstay]" as node, name, stay ('' when none). Names hold no control characters.
local function split(v)
  local i = string.find(v, '\n', 1, true)
  if not i then return '', v, '' end
  local rest = string.sub(v, i + 1)
  local j = string.find(rest, '\n', 1, true)
  if not j then return string.sub(v, 1, i - 1), rest, '' end
  return string.sub(v, 1, i - 1), string.sub(rest, 1, j - 1), string.sub(rest, j + 1)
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

-- Adds a member; rid and rname name the member it replaced ('' for none), already dropped.
local function addMember(r, id, name, node, stay, rid, rname)
  local count = redis.call('ZCARD', r.order) + 1
  local v = node .. '\n' .. name
  local ev = { k = 'j', id = id, n = name, c = count, node = node }
  if stay ~= '' then
    v = v .. '\n' .. stay
    ev.s = stay
    redis.call('HSET', r.stay, stay, id)
  end
  if rid ~= '' then
    ev.rp = rid
    ev.rn = rname
  end
  redis.call('HSET', r.members, id, v)
  redis.call('HINCRBY', r.names, name, 1)
  local seq = emit(r, ev)
  redis.call('ZADD', r.order, seq, id)
  redis.call('SADD', P .. 'node:' .. node .. ':members', r.room .. ':' .. id)
  redis.call('SADD', P .. 'nodes', node)
  return seq
end

-- Takes a member out of every index (its floor released first), without a "left" event; returns
-- its node and name, or nil when it is not a member.
local function dropMember(r, id)
  local v = redis.call('HGET', r.members, id)
  if not v then return nil end
  local node, name, stay = split(v)
  if redis.call('EXISTS', r.floor) == 1 and redis.call('HGET', r.holder, 'id') == id then release(r, 'left') end
  redis.call('HDEL', r.members, id)
  redis.call('ZREM', r.order, id)
  redis.call('SREM', P .. 'node:' .. node .. ':members', r.room .. ':' .. id)
  if redis.call('HINCRBY', r.names, name, -1) <= 0 then redis.call('HDEL', r.names, name) end
  if stay ~= '' and redis.call('HGET', r.stay, stay) == id then redis.call('HDEL', r.stay, stay) end
  return node, name
end

local function removeMember(r, id)
  local node, name = dropMember(r, id)
  if not node then return 0 end
  return emit(r, { k = 'l', id = id, n = name, c = redis.call('ZCARD', r.order), node = node })
end

-- The member of the room (not `id`) that joined with `stay`, and its name; nil when none. A stale
-- entry (its member gone) is dropped.
local function stayHolder(r, stay, id)
  if stay == '' then return nil end
  local old = redis.call('HGET', r.stay, stay)
  if not old or old == id then return nil end
  local v = redis.call('HGET', r.members, old)
  if not v then
    redis.call('HDEL', r.stay, stay)
    return nil
  end
  local _, name = split(v)
  return old, name
end

-- `old` gives its place to `id`: dropped without a "left", with a tombstone naming its successor.
local function replaceMember(r, old, id)
  dropMember(r, old)
  redis.call('SET', r.gone .. old, id, 'PX', GONE_MS)
end

-- `name` when no member bears it, else the first free "base (k)", k from 2, where bases[d] is the
-- base for a suffix of d digits (cut in code points by the node, member_names.ts).
local function distinctName(r, name, bases)
  if redis.call('HEXISTS', r.names, name) == 0 then return name end
  local k = 2
  while true do
    local base = bases[math.min(string.len(tostring(k)), #bases)] or name
    local candidate = base .. ' (' .. k .. ')'
    if redis.call('HEXISTS', r.names, candidate) == 0 then return candidate end
    k = k + 1
  end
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

