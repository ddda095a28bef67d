/**
 * Page side of the bridge transport, as the bridge script sees it. The platform layer provides the one
 * implementation (`connectPageTransport`, over the browser binding it installs); the bridge script builds
 * `HostBridge` on top of it and is the only page code that touches it.
 */

/** The platform's record of a delivered host event. */
export interface TransportEvent {
  readonly channel: string;
}

/** Low-level calls on named channels. */
export interface PageTransport {
  /** A request; resolves with the host's answer or rejects with an Error whose message the host formatted. */
  invoke(channel: string, args: ReadonlyArray<unknown>): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: ReadonlyArray<unknown>): void;
  /** Subscribes to a host event; answers the operation that ends the subscription. */
  on(
    channel: string,
    listener: (event: TransportEvent, ...payload: ReadonlyArray<unknown>) => void,
  ): () => void;
}
