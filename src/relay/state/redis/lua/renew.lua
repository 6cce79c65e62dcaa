-- ARGV: P, room, token, leaseMs -> 1 renewed; 0 the lease is gone (and its release announced).
local r = keys(ARGV[2])
if redis.call('GET', r.floor) == ARGV[3] then
  redis.call('PEXPIRE', r.floor, ARGV[4])
  return 1
end
lapse(r)
return 0
