/*
 * Checks that browser history and the navigation stack stay in step in both directions, using a
 * hand-written window instead of a real browser. Pushes and the user's back take effect at once,
 * while history.go only queues its move until flush, so a test can look at the state in between.
 * Both tests push the home route before binding, which puts home at depth 0.
 */
import { describe, expect, it } from 'vitest';
import { bindBrowserHistory, type HistoryWindow } from './browser_history';
import { Navigator, Route } from './navigator';

/** A browser history with synchronous-looking popstate delivery (after the call returns). */
class FakeWindow implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(e: { state: unknown }) => void>();
  private pending: (() => void)[] = [];
  history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Pushing drops the forward entries, as a browser does: at index 0 of three entries, a push
      // leaves two.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta?: number) => {
      this.pending.push(() => this.moveTo(this.index + (delta ?? 0)));
    },
  };
  addEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.delete(l);
  }
  /** The user's back button. */
  back() {
    this.moveTo(this.index - 1);
  }
  flush() {
    // The length is read again on each round, so a move that a popstate listener queues during the
    // flush runs too.
    while (this.pending.length) this.pending.shift()!();
  }
  private moveTo(i: number) {
    // A move past either end, or to the current entry, fires no popstate.
    if (i < 0 || i >= this.entries.length || i === this.index) return;
    this.index = i;
    for (const l of [...this.listeners]) l({ state: this.entries[i] });
  }
}

describe('navigation stack tied to the browser history', () => {
  it('back pops plain pages and dismissible dialogs, and refused routes keep their entry', async () => {
    const nav = new Navigator();
    const win = new FakeWindow();
    nav.push(new Route('page', 'home'));
    bindBrowserHistory(nav, win);
    let leaving = 0;
    const removed: string[] = [];
    const radio = new Route('page', 'radio', { onBack: () => (leaving++, false), onRemoved: () => removed.push('radio') });
    nav.push(radio);
    const log = new Route('page', 'log', { onRemoved: () => removed.push('log') });
    nav.push(log);
    expect(win.index).toBe(2);
    win.back();
    expect(nav.routes.map((r) => r.view)).toEqual(['home', 'radio']);
    expect(removed).toEqual(['log']);
    expect(win.index).toBe(1);
    // The radio page refuses: its own handler runs and the entry is pushed again.
    win.back();
    expect(leaving).toBe(1);
    expect(nav.routes).toHaveLength(2);
    expect(win.index).toBe(1);
    const blocking = new Route('dialog', 'forced', { onBack: () => false });
    nav.push(blocking);
    // Back lands on depth 1, the dialog refuses, and the entry for depth 2 is pushed again.
    win.back();
    expect(nav.top).toBe(blocking);
    expect(win.index).toBe(2);
    const dialog = new Route<string, boolean>('dialog', 'exit');
    const answer = nav.push(dialog);
    win.back();
    expect(await answer).toBeUndefined();
    expect(nav.top).toBe(blocking);
  });

  it('routes closed by the app take their history entries back without a back action', () => {
    const nav = new Navigator();
    const win = new FakeWindow();
    nav.push(new Route('page', 'home'));
    bindBrowserHistory(nav, win);
    let backs = 0;
    const radio = new Route('page', 'radio', { onBack: () => (backs++, false) });
    nav.push(radio);
    nav.push(new Route('page', 'log'));
    nav.removeFrom(radio);
    // Two routes are gone, so go(-2) is queued but has not run yet; the index drops from 2 to 0 in
    // the flush.
    expect(win.index).toBe(2);
    win.flush();
    expect([win.index, backs, nav.routes.length]).toEqual([0, 0, 1]);
    nav.push(new Route('page', 'again'));
    expect(win.index).toBe(1);
    // The push from index 0 replaced both stale forward entries, leaving home and the new page.
    expect(win.entries).toHaveLength(2);
  });
});
