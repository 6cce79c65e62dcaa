-- ARGV: P, room, memberId, name, node, maxMembers, withSnapshot, stayKey ('' for none), then the
-- name's bases for numbered names with suffixes of 1, 2, ... digits -> {0} full, or {1, name given,
-- replaced id, replaced name, seq of its own event}, or with withSnapshot = 1 {1, name given,
-- replaced id, replaced name, snapshot...}. The member with the same stay key is replaced first
-- (its floor released, no "left"), so the cap is checked without it and the name it had is free.
-- Without the snapshot a join costs the same whatever the room's size: a node that follows the
-- room builds welcomes from its own view, so only its first join there reads the members.
local r = keys(ARGV[2])
lapse(r)
local id, stay = ARGV[3], ARGV[8]
local seq, name
local rid, rname = '', ''
local v = redis.call('HGET', r.members, id)
if v then
  seq = currentSeq(r)
  local _
  _, name = split(v)
else
  local old, oldName = stayHolder(r, stay, id)
  local count = redis.call('ZCARD', r.order)
  if old then count = count - 1 end
  if count >= tonumber(ARGV[6]) then return { 0 } end
  if old then
    replaceMember(r, old, id)
    rid, rname = old, oldName
  end
  local bases = {}
  for i = 9, #ARGV do bases[#bases + 1] = ARGV[i] end
  name = distinctName(r, ARGV[4], bases)
  seq = addMember(r, id, name, ARGV[5], stay, rid, rname)
end
local out = { 1, name, rid, rname }
if ARGV[7] ~= '1' then
  out[5] = seq
  return out
end
for _, x in ipairs(snapshot(r, seq)) do out[#out + 1] = x end
return out
