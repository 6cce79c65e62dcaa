import { DisposableStore, toDisposable, type IDisposable } from '../../base/lifecycle';
import type { Navigator } from './navigator';

/** The part of the browser's window that the binding uses (a fake in unit tests). */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    replaceState(state: unknown, unused: string): void;
    go(delta?: number): void;
  };
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

interface EntryState {
  quivox: number;
}

function depthOf(state: unknown): number {
  const d = (state as EntryState | null)?.quivox;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * Keeps one browser history entry per route above the home page, so that the browser's back
 * button (or a phone's back gesture) reaches the navigator as the system back action. A route
 * that refuses the back action gets its entry pushed again; routes popped by the app take their
 * entries back with history.go.
 */
export function bindBrowserHistory(navigator: Navigator, win: HistoryWindow): IDisposable {
  let depth = 0;
  // The depth that a history.go() issued by us will land on; its popstate is not a back action.
  let expected: number | null = null;

  win.history.replaceState({ quivox: 0 } satisfies EntryState, '');

  const reconcile = () => {
    if (expected !== null) return;
    const target = Math.max(0, navigator.routes.length - 1);
    while (depth < target) {
      depth++;
      win.history.pushState({ quivox: depth } satisfies EntryState, '');
    }
    if (depth > target) {
      expected = target;
      win.history.go(target - depth);
    }
  };

  const onPopState = (e: { state: unknown }) => {
    const landed = depthOf(e.state);
    if (expected !== null) {
      if (landed === expected) {
        depth = landed;
        expected = null;
        reconcile();
      }
      return;
    }
    // The user went back (one step, or several through the history menu) or forward.
    const steps = depth - landed;
    depth = landed;
    for (let i = 0; i < steps; i++) {
      if (!navigator.back()) break;
    }
    reconcile();
  };

  const binding = new DisposableStore();
  win.addEventListener('popstate', onPopState);
  binding.add(toDisposable(() => win.removeEventListener('popstate', onPopState)));
  binding.add(navigator.changed.onChange(reconcile));
  reconcile();
  return binding;
}
