-- ARGV: P, deadNode, batch -> {removed, remaining}, or {-1, 0} when the node is alive. Members are
-- popped from the node's set, so two nodes sweeping at once never remove (or announce) one twice.
local dead = ARGV[2]
if redis.call('EXISTS', P .. 'node:' .. dead) == 1 then return { -1, 0 } end
local set = P .. 'node:' .. dead .. ':members'
local removed = 0
for _, e in ipairs(redis.call('SPOP', set, tonumber(ARGV[3]))) do
  local i = string.find(e, ':', 1, true)
  if i then
    local r = keys(string.sub(e, 1, i - 1))
    lapse(r)
    if removeMember(r, string.sub(e, i + 1)) > 0 then removed = removed + 1 end
  end
end
local remaining = redis.call('SCARD', set)
if remaining == 0 then redis.call('SREM', P .. 'nodes', dead) end
return { removed, remaining }
