-- ARGV: P, room, node, leaseMs, holderId, holderToken, holderAt, then memberId, name pairs of the
-- node's members in the room. Registers the missing ones (members the node admitted before Redis
-- lost them), takes the floor back for a local holder when it is free, and returns the snapshot.
-- Two nodes that granted the floor apart while Redis was out of reach come here one after the
-- other, in either order: the earlier grant keeps the floor (on equal times, the smaller member
-- id), so the outcome does not depend on which node is back first.
local r = keys(ARGV[2])
local node = ARGV[3]
lapse(r)
for i = 8, #ARGV, 2 do
  if redis.call('HEXISTS', r.members, ARGV[i]) == 0 then addMember(r, ARGV[i], ARGV[i + 1], node) end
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
