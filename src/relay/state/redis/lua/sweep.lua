-- ARGV: P, room, deadNode, batch -> {removed, remaining}. The caller has seen the node's heartbeat
-- gone. Members are popped from the node's set, so two nodes sweeping at once never remove (or
-- announce) one twice.
local r = keys(ARGV[2])
local set = nodeMembers(r, ARGV[3])
lapse(r)
local removed = 0
for _, id in ipairs(redis.call('SPOP', set, tonumber(ARGV[4]))) do
  if removeMember(r, id) > 0 then removed = removed + 1 end
end
return { removed, redis.call('SCARD', set) }
