-- ARGV: P, room, node, memberIds of the node's members in the room now -> members removed (the
-- stale ones, which the node no longer has).
local r = keys(ARGV[2])
local keep = {}
for i = 4, #ARGV do keep[ARGV[i]] = true end
lapse(r)
local removed = 0
for _, id in ipairs(redis.call('SMEMBERS', nodeMembers(r, ARGV[3]))) do
  if not keep[id] then
    removeMember(r, id)
    redis.call('SREM', nodeMembers(r, ARGV[3]), id)
    removed = removed + 1
  end
end
return removed
