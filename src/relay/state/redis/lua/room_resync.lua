-- ARGV: P, room, node, leaseMs, holderId, holderToken, then memberId, name pairs of the node's
-- members in the room. Registers the missing ones (members the node admitted before Redis lost
-- them), takes the floor back for a local holder when it is free, and returns the snapshot.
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
