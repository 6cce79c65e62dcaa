/** A cancellable registration: a listener on a stream, a connection's messages, a report source. */
export interface Subscription {
  /** Stops deliveries; resolves once no further callback can run. */
  cancel(): Promise<void>;
}
