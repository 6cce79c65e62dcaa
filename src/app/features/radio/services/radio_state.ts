/** The state of one stay in a room. */
export const RadioState = Object.freeze({
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  transmitting: 'transmitting',
  receiving: 'receiving',
} as const);

export type RadioState = (typeof RadioState)[keyof typeof RadioState];

/** Every state, in declaration order. */
export const RADIO_STATES: readonly RadioState[] = Object.freeze([
  RadioState.disconnected,
  RadioState.connecting,
  RadioState.connected,
  RadioState.transmitting,
  RadioState.receiving,
]);

/** The form a state takes in log lines, e.g. "RadioState.receiving". */
export function radioStateText(state: RadioState): string {
  return `RadioState.${state}`;
}
