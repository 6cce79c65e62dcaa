// The relay's view of its descriptors: the limit as Linux reports it, and a real count.
import { open as fsOpen } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { countByListing, countBySize, parseProcLimits, processDescriptors, type DescriptorSource } from './descriptors';

/**
 * Each row gives the `%s` of the test title and a way to count. The first takes whichever route
 * `countOpen` settles on; the others pin one route each.
 */
const counters: [string, DescriptorSource['countOpen']][] = [
  ['as the system reports it', () => processDescriptors.countOpen()],
  ['by listing /proc/self/fd', () => countByListing('/proc/self/fd')],
];
// Kernels before 6.2 report no size for the folder: there the count falls back to the listing.
const sized = process.platform === 'linux' && (await countBySize('/proc/self/fd')) !== null;
// Added while the module loads, because `it.each` takes its rows when the tests are collected; a
// hook would run too late.
if (sized) counters.push(['by the size of /proc/self/fd', () => countBySize('/proc/self/fd')]);

describe('descriptor source', () => {
  it.each([
    ['Max open files            1024                 524288               files     ', { soft: 1024, hard: 524288 }],
    ['Max open files            unlimited            unlimited            files     ', { soft: Infinity, hard: Infinity }],
    ['Max processes             63459                63459                processes ', null],
  ])('reads %j', (line, expected) => {
    expect(parseProcLimits(`Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`)).toEqual(expected);
  });

  it.runIf(process.platform === 'linux').each(counters)('counts this process’s open descriptors %s', async (_, count) => {
    expect(processDescriptors.limits()?.soft).toBeGreaterThan(0);
    // The process already holds descriptors of its own, so only the difference counts.
    const before = await count();
    const files = await Promise.all(Array.from({ length: 10 }, () => fsOpen('/dev/null', 'r')));
    try {
      // If counting failed both times, `before! + 10` would be 10 against null, so the test still
      // fails.
      expect(await count()).toBe(before! + 10);
    } finally {
      // Runs after a failed expectation too, so ten descriptors do not stay open.
      await Promise.all(files.map((f) => f.close()));
    }
  });
});
