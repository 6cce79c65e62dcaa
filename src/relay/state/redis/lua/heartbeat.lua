-- ARGV: P, node, ttlMs -> 1 when the heartbeat was still there; 0 when it had expired (or never was).
local k = P .. '{nodes}:node:' .. ARGV[2]
redis.call('SADD', P .. '{nodes}:all', ARGV[2])
if redis.call('SET', k, '1', 'PX', ARGV[3], 'XX') then return 1 end
redis.call('SET', k, '1', 'PX', ARGV[3])
return 0
