-- ARGV: P, node, "room:memberId"... of the node's members now -> entries removed (stale ones).
local keep = {}
for i = 3, #ARGV do keep[ARGV[i]] = true end
local removed = 0
for _, e in ipairs(redis.call('SMEMBERS', P .. 'node:' .. ARGV[2] .. ':members')) do
  if not keep[e] then
    local i = string.find(e, ':', 1, true)
    if i then
      local r = keys(string.sub(e, 1, i - 1))
      lapse(r)
      removeMember(r, string.sub(e, i + 1))
    end
    redis.call('SREM', P .. 'node:' .. ARGV[2] .. ':members', e)
    removed = removed + 1
  end
end
return removed
