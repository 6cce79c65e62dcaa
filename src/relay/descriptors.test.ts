// The relay's view of its descriptors: the limit as Linux reports it, and a real count.
import { open as fsOpen } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parseProcLimits, processDescriptors } from './descriptors';

describe('descriptor source', () => {
  it.each([
    ['Max open files            1024                 524288               files     ', { soft: 1024, hard: 524288 }],
    ['Max open files            unlimited            unlimited            files     ', { soft: Infinity, hard: Infinity }],
    ['Max processes             63459                63459                processes ', null],
  ])('reads %j', (line, expected) => {
    expect(parseProcLimits(`Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`)).toEqual(expected);
  });

  it.runIf(process.platform === 'linux')('counts this process’s open descriptors', async () => {
    expect(processDescriptors.limits()?.soft).toBeGreaterThan(0);
    const before = await processDescriptors.countOpen();
    const files = await Promise.all(Array.from({ length: 10 }, () => fsOpen('/dev/null', 'r')));
    try {
      expect(await processDescriptors.countOpen()).toBe(before! + 10);
    } finally {
      await Promise.all(files.map((f) => f.close()));
    }
  });
});
