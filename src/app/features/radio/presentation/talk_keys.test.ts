/*
 * Runs short scripts of key events through a fresh HeldTalkKeys and compares the press starts and
 * ends that come out. The run helper turns the booleans returned by down, up and releaseAll into
 * 'start' and 'end', so a table row reads as its steps followed by the presses they make.
 */
import { describe, expect, it } from 'vitest';
import { HeldTalkKeys, type TalkKey } from './talk_keys';

type Step = ['down' | 'up', TalkKey] | ['blur'];

function run(steps: Step[]): string[] {
  const keys = new HeldTalkKeys();
  const out: string[] = [];
  for (const step of steps) {
    // A step's first element is also the name of the method to call: ['down', 'Space'] becomes
    // keys.down('Space').
    const changed = step[0] === 'blur' ? keys.releaseAll() : keys[step[0]](step[1]);
    // A true result from up or from releaseAll counts as 'end'; false adds nothing.
    if (changed) out.push(step[0] === 'down' ? 'start' : 'end');
  }
  return out;
}

describe('HeldTalkKeys', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a press and a release',
      [
        ['down', 'Space'],
        ['up', 'Space'],
      ],
      ['start', 'end'],
    ],
    [
      'auto-repeat is no new press',
      [
        ['down', 'Enter'],
        ['down', 'Enter'],
        ['down', 'Enter'],
        ['up', 'Enter'],
      ],
      ['start', 'end'],
    ],
    [
      'two keys make one press that ends with the last',
      [
        ['down', 'Space'],
        ['down', 'Enter'],
        ['up', 'Space'],
        ['up', 'Enter'],
      ],
      ['start', 'end'],
    ],
    [
      'a key that was never down ends nothing',
      [
        ['up', 'Enter'],
        ['down', 'Space'],
        ['up', 'Enter'],
      ],
      ['start'],
    ],
    [
      'losing focus ends the press once',
      [['down', 'Space'], ['down', 'Enter'], ['blur'], ['up', 'Space'], ['blur']],
      ['start', 'end'],
    ],
    [
      'after losing focus a key starts a new press',
      [['down', 'Space'], ['blur'], ['down', 'Space'], ['up', 'Space']],
      ['start', 'end', 'start', 'end'],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
