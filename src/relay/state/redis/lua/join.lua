-- ARGV: P, room, memberId, name, node, maxMembers -> {0} full, or {1, seq, snapshot...}.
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
