-- ARGV: P, room -> seq of the release of a lapsed lease, or 0.
return lapse(keys(ARGV[2]))
