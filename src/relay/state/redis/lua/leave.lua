-- ARGV: P, room, memberId -> seq of the "left" event, or 0 when not a member.
local r = keys(ARGV[2])
lapse(r)
return removeMember(r, ARGV[3])
