-- ARGV: P, room, memberId, token, leaseMs, grantedAt -> {1, seq (0 when already held), token}
-- granted, or {0, holderName} refused.
local r = keys(ARGV[2])
lapse(r)
if redis.call('EXISTS', r.floor) == 1 then
  local h = redis.call('HMGET', r.holder, 'id', 'name', 'token')
  if h[1] == ARGV[3] then
    redis.call('PEXPIRE', r.floor, ARGV[5])
    return { 1, 0, h[3] or '' }
  end
  return { 0, h[2] or '' }
end
local v = redis.call('HGET', r.members, ARGV[3])
if not v then return { 0, '' } end
local node, name = split(v)
redis.call('SET', r.floor, ARGV[4], 'PX', ARGV[5], 'NX')
redis.call('HSET', r.holder, 'id', ARGV[3], 'name', name, 'node', node, 'token', ARGV[4], 'at', ARGV[6])
return { 1, emit(r, { k = 't', id = ARGV[3], n = name }), ARGV[4] }
