/**
 * The Lua scripts of the Redis room backend. Every change to a room runs as one script, so that
 * the change, its event sequence number and its publication are one atomic step: subscribers see
 * a room's events in exactly the order in which they were applied.
 *
 * Keys (P is the key prefix, R a room code, N a node id):
 *   P rooms                   SET    created rooms
 *   P nodes                   SET    nodes that may have members (swept when their heartbeat is gone)
 *   P node:N                  STRING heartbeat, with a TTL
 *   P node:N:members          SET    "R:memberId" of every member that N registered
 *   P room:R:members          HASH   memberId -> "N\nname"
 *   P room:R:order            ZSET   memberId scored by its join's sequence number (join order)
 *   P room:R:seq              STRING the room's last event sequence number
 *   P room:R:floor            STRING the floor lease: the grant's token, set NX with a PX expiry
 *   P room:R:holder           HASH   id, name, node, token of the grant (outlives a lapsed lease
 *                                    just long enough for one node to announce the release)
 *   channel P ch:R            "E<seq> <json>" events and "V..." voice frames
 *
 * Keys are built inside the scripts, so this targets one Redis server (with replicas or Sentinel),
 * not Redis Cluster.
 */

const COMMON = `
local P = ARGV[1]

local function keys(room)
  local b = P .. 'room:' .. room .. ':'
  return { room = room, members = b .. 'members', order = b .. 'order', seq = b .. 'seq',
           floor = b .. 'floor', holder = b .. 'holder', channel = P .. 'ch:' .. room }
end

local function emit(r, ev)
  local seq = redis.call('INCR', r.seq)
  redis.call('PUBLISH', r.channel, 'E' .. seq .. ' ' .. cjson.encode(ev))
  return seq
end

local function split(v)
  local i = string.find(v, '\\n', 1, true)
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
  redis.call('HSET', r.members, id, node .. '\\n' .. name)
  local seq = emit(r, { k = 'j', id = id, n = name, c = count, node = node })
  redis.call('ZADD', r.order, seq, id)
  redis.call('SADD', P .. 'node:' .. node .. ':members', r.room .. ':' .. id)
  redis.call('SADD', P .. 'nodes', node)
  return seq
end

local function removeMember(r, id)
  local v = redis.call('HGET', r.members, id)
  if not v then return 0 end
  local node, name = split(v)
  if redis.call('EXISTS', r.floor) == 1 and redis.call('HGET', r.holder, 'id') == id then release(r, 'left') end
  redis.call('HDEL', r.members, id)
  redis.call('ZREM', r.order, id)
  redis.call('SREM', P .. 'node:' .. node .. ':members', r.room .. ':' .. id)
  return emit(r, { k = 'l', id = id, n = name, c = redis.call('ZCARD', r.order), node = node })
end

-- {seq, holderId, holderName, id1, "node\\nname", id2, ...} in join order.
local function snapshot(r, seq)
  local out = { seq, '', '' }
  if redis.call('EXISTS', r.floor) == 1 then
    local h = redis.call('HMGET', r.holder, 'id', 'name')
    out[2] = h[1] or ''
    out[3] = h[2] or ''
  end
  for _, id in ipairs(redis.call('ZRANGE', r.order, 0, -1)) do
    out[#out + 1] = id
    out[#out + 1] = redis.call('HGET', r.members, id) or '\\n'
  end
  return out
end

local function currentSeq(r)
  return tonumber(redis.call('GET', r.seq) or '0')
end
`;

/** ARGV: P, room, memberId, name, node, maxMembers → {0} full, or {1, seq, snapshot...}. */
export const JOIN = `${COMMON}
local r = keys(ARGV[2])
lapse(r)
local seq
if redis.call('HEXISTS', r.members, ARGV[3]) == 1 then
  seq = currentSeq(r)
else
  if redis.call('ZCARD', r.order) >= tonumber(ARGV[6]) then return { 0 } end
  seq = addMember(r, ARGV[3], ARGV[4], ARGV[5])
end
local s = snapshot(r, seq)
table.insert(s, 1, 1)
return s
`;

/** ARGV: P, room, memberId → seq of the "left" event, or 0 when not a member. */
export const LEAVE = `${COMMON}
local r = keys(ARGV[2])
lapse(r)
return removeMember(r, ARGV[3])
`;

/**
 * ARGV: P, room, memberId, token, leaseMs → {1, seq (0 when already held), token} granted,
 * or {0, holderName} refused.
 */
export const FLOOR = `${COMMON}
local r = keys(ARGV[2])
lapse(r)
if redis.call('EXISTS', r.floor) == 1 then
  local h = redis.call('HMGET', r.holder, 'id', 'name', 'token')
  if h[1] == ARGV[3] then
    redis.call('PEXPIRE', r.floor, ARGV[5])
    return { 1, 0, h[3] or '' }
  end
  return { 0, h[2] or '' }
end
local v = redis.call('HGET', r.members, ARGV[3])
if not v then return { 0, '' } end
local node, name = split(v)
redis.call('SET', r.floor, ARGV[4], 'PX', ARGV[5], 'NX')
redis.call('HSET', r.holder, 'id', ARGV[3], 'name', name, 'node', node, 'token', ARGV[4])
return { 1, emit(r, { k = 't', id = ARGV[3], n = name }), ARGV[4] }
`;

/** ARGV: P, room, memberId, reason → seq of the release, or 0 when the member did not hold it. */
export const RELEASE = `${COMMON}
local r = keys(ARGV[2])
local lapsed = lapse(r)
if redis.call('EXISTS', r.floor) == 1 and redis.call('HGET', r.holder, 'id') == ARGV[3] then
  return release(r, ARGV[4])
end
return lapsed
`;

/** ARGV: P, room, token, leaseMs → 1 renewed; 0 the lease is gone (and its release announced). */
export const RENEW = `${COMMON}
local r = keys(ARGV[2])
if redis.call('GET', r.floor) == ARGV[3] then
  redis.call('PEXPIRE', r.floor, ARGV[4])
  return 1
end
lapse(r)
return 0
`;

/** ARGV: P, room → seq of the release of a lapsed lease, or 0. */
export const LAPSE = `${COMMON}
return lapse(keys(ARGV[2]))
`;

/** ARGV: P, node, ttlMs → 1 when the heartbeat was still there; 0 when it had expired (or never was). */
export const HEARTBEAT = `${COMMON}
local k = P .. 'node:' .. ARGV[2]
redis.call('SADD', P .. 'nodes', ARGV[2])
if redis.call('SET', k, '1', 'PX', ARGV[3], 'XX') then return 1 end
redis.call('SET', k, '1', 'PX', ARGV[3])
return 0
`;

/**
 * ARGV: P, deadNode, batch → {removed, remaining}, or {-1, 0} when the node is alive. Members are
 * popped from the node's set, so two nodes sweeping at once never remove (or announce) one twice.
 */
export const SWEEP = `${COMMON}
local dead = ARGV[2]
if redis.call('EXISTS', P .. 'node:' .. dead) == 1 then return { -1, 0 } end
local set = P .. 'node:' .. dead .. ':members'
local removed = 0
for _, e in ipairs(redis.call('SPOP', set, tonumber(ARGV[3]))) do
  local i = string.find(e, ':', 1, true)
  if i then
    local r = keys(string.sub(e, 1, i - 1))
    lapse(r)
    if removeMember(r, string.sub(e, i + 1)) > 0 then removed = removed + 1 end
  end
end
local remaining = redis.call('SCARD', set)
if remaining == 0 then redis.call('SREM', P .. 'nodes', dead) end
return { removed, remaining }
`;

/** ARGV: P, node, "room:memberId"... of the node's members now → entries removed (stale ones). */
export const NODE_RESYNC = `${COMMON}
local keep = {}
for i = 3, #ARGV do keep[ARGV[i]] = true end
local removed = 0
for _, e in ipairs(redis.call('SMEMBERS', P .. 'node:' .. ARGV[2] .. ':members')) do
  if not keep[e] then
    local i = string.find(e, ':', 1, true)
    if i then
      local r = keys(string.sub(e, 1, i - 1))
      lapse(r)
      removeMember(r, string.sub(e, i + 1))
    end
    redis.call('SREM', P .. 'node:' .. ARGV[2] .. ':members', e)
    removed = removed + 1
  end
end
return removed
`;

/**
 * ARGV: P, room, node, leaseMs, holderId, holderToken, then memberId, name pairs of the node's
 * members in the room. Registers the missing ones (members the node admitted before Redis lost
 * them), takes the floor back for a local holder when it is free, and returns the snapshot.
 */
export const ROOM_RESYNC = `${COMMON}
local r = keys(ARGV[2])
local node = ARGV[3]
lapse(r)
for i = 7, #ARGV, 2 do
  if redis.call('HEXISTS', r.members, ARGV[i]) == 0 then addMember(r, ARGV[i], ARGV[i + 1], node) end
end
local holder = ARGV[5]
if holder ~= '' then
  if redis.call('EXISTS', r.floor) == 0 then
    local v = redis.call('HGET', r.members, holder)
    if v then
      local _, name = split(v)
      redis.call('SET', r.floor, ARGV[6], 'PX', ARGV[4], 'NX')
      redis.call('HSET', r.holder, 'id', holder, 'name', name, 'node', node, 'token', ARGV[6])
      emit(r, { k = 't', id = holder, n = name })
    end
  elseif redis.call('HGET', r.holder, 'id') == holder then
    redis.call('SET', r.floor, ARGV[6], 'PX', ARGV[4])
    redis.call('HSET', r.holder, 'token', ARGV[6])
  end
end
return snapshot(r, currentSeq(r))
`;
