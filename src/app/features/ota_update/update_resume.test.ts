/*
 * Checks that a resume point survives into a new UpdateResume over the same store, is given out
 * once, and that bad entries or a failing store end in null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemorySessionStore, UpdateResume, type SessionStore } from './update_resume';

/**
 * Must equal the key update_resume.ts uses, which it doesn't export; otherwise the damaged text
 * would never be read or removed.
 */
const KEY = 'quivox_resume_after_update';

describe('UpdateResume', () => {
  it('hands the last point saved over once', () => {
    const store = new MemorySessionStore();
    const resume = new UpdateResume(store);
    resume.save({ screen: 'join', roomCode: 'AB12', userName: 'Ana' });
    resume.save({ screen: 'room', roomCode: '76961', userName: 'Ana' });
    // A new instance plays the reloaded app, so the point has to come from the store and not from
    // the object.
    expect(new UpdateResume(store).take()).toEqual({ screen: 'room', roomCode: '76961', userName: 'Ana' });
    expect(new UpdateResume(store).take()).toBeNull();
  });

  // The array parses as an object but has no valid screen.
  it.each(['not json', '[]', '{"screen":"room","roomCode":5,"userName":"Ana"}', '{"screen":"log","roomCode":"A","userName":"B"}'])(
    'reads a damaged entry %j as none, and removes it',
    (text) => {
      const store = new MemorySessionStore();
      store.setItem(KEY, text);
      expect(new UpdateResume(store).take()).toBeNull();
      expect(store.items.size).toBe(0);
    },
  );

  it('a store that refuses every call, or none at all, only means nothing is resumed', () => {
    const refusing: SessionStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    for (const store of [refusing, null]) {
      const resume = new UpdateResume(store);
      resume.save({ screen: 'room', roomCode: 'AB12', userName: 'Ana' });
      resume.clear();
      expect(resume.take()).toBeNull();
    }
  });
});
