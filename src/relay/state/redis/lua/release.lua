-- ARGV: P, room, memberId, reason -> seq of the release, or 0 when the member did not hold it.
local r = keys(ARGV[2])
local lapsed = lapse(r)
if redis.call('EXISTS', r.floor) == 1 and redis.call('HGET', r.holder, 'id') == ARGV[3] then
  return release(r, ARGV[4])
end
return lapsed
