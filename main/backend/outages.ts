/**
 * Outages of the endpoints the page polls: a failing poll endpoint is reported once, at its second
 * failure in a row, and its recovery is reported with the downtime. One-off failures of a poll are
 * noise and send nothing. An HTTP answer, whatever its status, is no outage: the service was reached.
 */

/** One poll endpoint that is failing. */
export interface PollOutage {
  readonly failingSince: number;
  failures: number;
  reported: boolean;
  reason: string;
}

/** A failed request, as the analytics sees it. */
export interface RequestFailure {
  /** The event name of a one-off failure ("app.api.request.failed.<kind>"). */
  readonly event: string;
  /** The outage reason: "timeout", "offline", "certificate", "auth_unavailable", "http_<status>" or "error". */
  readonly reason: string;
  readonly properties: Readonly<Record<string, unknown>>;
  /** The service answered (an HTTP error status): the endpoint is reachable. */
  readonly serviceAnswered?: boolean;
}

/** The event of a failure that means no session: it ends an outage silently. */
export const UNAUTHORIZED_EVENT = 'app.api.request.failed.unauthorized';

type Capture = (event: string, properties: Record<string, unknown>) => void;

/** The outage records of the poll endpoints. */
export class PollOutages {
  private readonly outages = new Map<string, PollOutage>();

  constructor(
    private readonly capture: Capture,
    private readonly now: () => number,
  ) {}

  /** A request of `endpoint` succeeded. */
  succeeded(endpoint: string): void {
    const outage = this.outages.get(endpoint);
    if (!outage) return;
    this.outages.delete(endpoint);
    if (outage.reported) {
      this.capture('app.api.poll.recovered', {
        endpoint,
        downtimeMs: this.now() - outage.failingSince,
        failures: outage.failures,
        reason: outage.reason,
      });
    }
  }

  /** A request of `endpoint` failed. */
  failed(endpoint: string, failure: RequestFailure): void {
    if (failure.serviceAnswered) return this.succeeded(endpoint);
    if (failure.event === UNAUTHORIZED_EVENT) {
      this.outages.delete(endpoint);
      return;
    }
    let outage = this.outages.get(endpoint);
    if (!outage) {
      outage = { failingSince: this.now(), failures: 0, reported: false, reason: failure.reason };
      this.outages.set(endpoint, outage);
    }
    outage.failures += 1;
    outage.reason = failure.reason;
    if (outage.reported || outage.failures < 2) return;
    outage.reported = true;
    const props = failure.properties;
    const detail = String(props.refreshError || props.error || '').slice(0, 200);
    this.capture('app.api.poll.failed', {
      endpoint,
      reason: failure.reason,
      ...(props.status !== undefined ? { status: props.status } : {}),
      failures: outage.failures,
      ...(detail ? { error: detail } : {}),
    });
  }

  /** The endpoints whose outage has been reported and goes on. */
  ongoing(): string[] {
    return [...this.outages].filter(([, outage]) => outage.reported).map(([endpoint]) => endpoint);
  }
}
