import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeSignal } from './change_signal';

/** Re-renders the calling component whenever the state object behind `signal` asks for a rebuild. */
export function useChange(signal: ChangeSignal): number {
  // useSyncExternalStore wants an unsubscribe function; the registration's dispose is that.
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const registration = signal.onChange(onStoreChange);
      return () => registration.dispose();
    },
    [signal],
  );
  return useSyncExternalStore(subscribe, signal.getVersion, signal.getVersion);
}
