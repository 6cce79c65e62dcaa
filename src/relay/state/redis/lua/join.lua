-- ARGV: P, room, memberId, name, node, maxMembers, withSnapshot -> {0} full, {1, seq} joined (seq of
-- its own event), or with withSnapshot = 1 {1, seq, snapshot...}. Without the snapshot a join costs
-- the same whatever the room's size: a node that follows the room builds welcomes from its own view,
-- so only its first join there reads the members.
local r = keys(ARGV[2])
lapse(r)
local seq
if redis.call('HEXISTS', r.members, ARGV[3]) == 1 then
  seq = currentSeq(r)
else
  if redis.call('ZCARD', r.order) >= tonumber(ARGV[6]) then return { 0 } end
  seq = addMember(r, ARGV[3], ARGV[4], ARGV[5])
end
if ARGV[7] ~= '1' then return { 1, seq } end
local s = snapshot(r, seq)
table.insert(s, 1, 1)
return s
