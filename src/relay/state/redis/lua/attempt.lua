-- ARGV: P, client address, max, windowMs, 'check' or 'fail' -> 'check': 1 when the address has used
-- up its wrong guesses in the window, else 0; 'fail': 1 when the guess was counted, 0 when the
-- address had used them up (not counted). One sliding window per address for every node, on
-- Redis's clock.
--   P pw:ADDRESS              ZSET   the address's wrong guesses of the window, scored by time (ms)
local k = P .. 'pw:' .. ARGV[2]
local max = tonumber(ARGV[3])
local window = tonumber(ARGV[4])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', k, '-inf', now - window)
local n = redis.call('ZCARD', k)
if ARGV[5] ~= 'fail' then
  if n >= max then return 1 end
  return 0
end
if n >= max then return 0 end
redis.call('ZADD', k, now, now .. ':' .. n)
redis.call('PEXPIRE', k, window)
return 1
