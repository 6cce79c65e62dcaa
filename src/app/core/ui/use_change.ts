import { useSyncExternalStore } from 'react';
import type { ChangeSignal } from './change_signal';

/** Re-renders the calling component whenever the state object behind `signal` asks for a rebuild. */
export function useChange(signal: ChangeSignal): number {
  return useSyncExternalStore(signal.subscribe, signal.getVersion, signal.getVersion);
}
