/*
 * Checks how a room link is read, built and opened. The reading cases go through roomFromLink, and
 * the building cases feed what roomLink returns back into it. The last group starts the join
 * screen state with a linked room over fake preferences, to see which room and which focus win;
 * each of its cases makes its own context.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../../../testing/fake_screen_context';
import { JoinScreenState } from '../presentation/join_screen';
import { roomFromLink, roomLink } from './room_link';

describe('room links', () => {
  it('reads the room from the query or the fragment, through the room field filters', () => {
    // Filtering comes after decoding: a-b%20c%2F1 becomes "a-b c/1" and then abc1, while %C3%B1%2D
    // leaves nothing and gives null. The broken %E0%A4%A cannot be decoded, so its raw text only
    // loses the percent signs.
    for (const [address, room] of [
      ['https://radio.example/?sala=AB12', 'AB12'],
      ['https://radio.example/#sala=AB12', 'AB12'],
      ['https://radio.example/app/?taps=1&sala=ab12', 'ab12'],
      ['https://radio.example/#x=1&sala=Q7', 'Q7'],
      // The query wins over the fragment when both name a room.
      ['https://radio.example/?sala=ONE#sala=TWO', 'ONE'],
      ['https://radio.example/?sala=a-b%20c%2F1', 'abc1'],
      ['https://radio.example/?sala=ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKL'],
      ['https://radio.example/?sala=%C3%B1%2D', null],
      ['https://radio.example/?sala=', null],
      ['https://radio.example/', null],
      ['https://radio.example/?room=AB12', null],
      ['not an address', null],
      ['https://radio.example/?sala=%E0%A4%A', 'E0A4A'],
    ] as const) {
      expect(roomFromLink(address), address).toBe(room);
    }
  });

  it('builds a link of the app page and the room only, whatever the current address holds', () => {
    for (const [app, link] of [
      ['https://radio.example/', 'https://radio.example/?sala=AB12'],
      ['https://radio.example:8443/app/', 'https://radio.example:8443/app/?sala=AB12'],
      ['https://radio.example/?password=secreto&sala=OLD#clave', 'https://radio.example/?sala=AB12'],
    ] as const) {
      const built = roomLink(app, 'AB12');
      expect(built).toBe(link);
      expect(roomFromLink(built)).toBe('AB12');
    }
  });
});

describe('the join screen opened from a room link', () => {
  // A linked room beats the stored one. Focus then goes to what is still needed: the name if none
  // is stored, else the connect button; without a link no focus is set.
  const cases = [
    { stored: null, storedRoom: 'ZZ9', linked: 'AB12', room: 'AB12', focus: 'name' },
    { stored: 'Ana', storedRoom: 'ZZ9', linked: 'AB12', room: 'AB12', focus: 'connect' },
    { stored: 'Ana', storedRoom: 'ZZ9', linked: null, room: 'ZZ9', focus: null },
  ] as const;
  it.each(cases)(
    'link $linked, stored name $stored: room $room, focus $focus',
    async ({ stored, storedRoom, linked, room, focus }) => {
      const ctx = fakeContext();
      // A null name leaves the key unset, as on a first visit.
      if (stored !== null) ctx.prefs.values.set('user_name', stored);
      ctx.prefs.values.set('last_room', storedRoom);
      const s = new JoinScreenState({ ...ctx, linkedRoom: linked });
      s.initState();
      await settle();
      expect(s._roomCtrl.text).toBe(room);
      expect(s._focusTarget).toBe(focus);
      // The stored room is only replaced by a join, not by opening a link.
      expect(ctx.prefs.values.get('last_room')).toBe(storedRoom);
      s.dispose();
    },
  );
});
