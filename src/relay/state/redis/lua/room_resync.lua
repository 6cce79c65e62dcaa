-- ARGV: P, room, node, leaseMs, holderId, holderToken, holderAt, then memberId, name, stay key
-- triples of the node's members in the room. Registers the missing ones (members the node admitted
-- before Redis lost them, or while it was cut off), takes the floor back for a local holder when it
-- is free, and returns the snapshot. A missing member that another one replaced meanwhile stays out
-- (its tombstone says so); one admitted while cut off replaces the member with its stay key.
-- Two nodes that granted the floor apart while Redis was out of reach come here one after the
-- other, in either order: the earlier grant keeps the floor (on equal times, the smaller member
-- id), so the outcome does not depend on which node is back first.
local r = keys(ARGV[2])
local node = ARGV[3]
lapse(r)
for i = 8, #ARGV, 3 do
  local id, stay = ARGV[i], ARGV[i + 2]
  if redis.call('HEXISTS', r.members, id) == 0 and redis.call('EXISTS', r.gone .. id) == 0 then
    local old, oldName = stayHolder(r, stay, id)
    if old then replaceMember(r, old, id) end
    addMember(r, id, ARGV[i + 1], node, stay, old or '', oldName or '')
  end
end

local function take(holder, name)
  redis.call('SET', r.floor, ARGV[6], 'PX', ARGV[4])
  redis.call('HSET', r.holder, 'id', holder, 'name', name, 'node', node, 'token', ARGV[6], 'at', ARGV[7])
  emit(r, { k = 't', id = holder, n = name })
end

local holder = ARGV[5]
if holder ~= '' then
  local v = redis.call('HGET', r.members, holder)
  if redis.call('EXISTS', r.floor) == 0 then
    if v then
      local _, name = split(v)
      take(holder, name)
    end
  else
    local h = redis.call('HMGET', r.holder, 'id', 'at')
    if h[1] == holder then
      redis.call('SET', r.floor, ARGV[6], 'PX', ARGV[4])
      redis.call('HSET', r.holder, 'token', ARGV[6])
    elseif v then
      local theirs = tonumber(h[2] or '') or 0
      local ours = tonumber(ARGV[7]) or 0
      if ours < theirs or (ours == theirs and holder < (h[1] or '')) then
        release(r, 'superseded')
        local _, name = split(v)
        take(holder, name)
      end
    end
  end
end
return snapshot(r, currentSeq(r))
