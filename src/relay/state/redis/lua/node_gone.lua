-- ARGV: P, node -> 1 when the node is struck off the cluster's list: its heartbeat is gone and no
-- room is left in which it may have members (the sweep has removed them); else 0.
local n = P .. '{nodes}:node:' .. ARGV[2]
if redis.call('EXISTS', n) == 1 or redis.call('SCARD', n .. ':rooms') > 0 then return 0 end
redis.call('SREM', P .. '{nodes}:all', ARGV[2])
return 1
