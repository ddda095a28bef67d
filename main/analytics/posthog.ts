/**
 * Usage analytics: the one PostHog client of the process. Every event gets the run's common properties
 * and the installation identifier; secrets are masked out of its properties. Events still unsent at a
 * quit or restart are saved and sent at the next start with their own identity, time and identifier.
 */
import { randomUUID } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { PostHog } from 'posthog-node';
import { httpFetch, type HttpResponse } from '../backend/transport';
import { readJsonFile, writeJsonFileAtomic } from '../files/jsonFiles';
import { logAppEvents } from '../log/appLog';
import { maskSecrets } from '../log/mask';
import { appConstants } from '../settings/paths';
import { createInstallIdSource } from './installId';

/** This run's identifier: every event of the run and the run marker carry it. */
export const sessionId: string = randomUUID();

/** One queued event, as it is saved for the next run. */
export interface PendingEvent {
  readonly event: string;
  readonly distinct_id: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly timestamp: string;
  readonly uuid: string;
}

/** How the client is made. The intervals and limits default to the product's values. */
export interface AnalyticsOptions {
  readonly apiKey: string;
  readonly host: string;
  readonly appVersion: string;
  /** True in an unpackaged run. */
  readonly isDev: boolean;
  /** The unsent-events file; by default in the user-data folder. */
  readonly pendingEventsPath?: string;
  /** The identity of every event; by default the installation identifier. */
  readonly getDistinctId?: () => string;
  readonly flushAt?: number;
  readonly flushIntervalMs?: number;
  readonly forcedFlushIntervalMs?: number;
  readonly requestTimeoutMs?: number;
  /** Repeats of a failed send before the client gives up on it for now. */
  readonly maxRetries?: number;
  readonly now?: () => Date;
}

/** The most events kept for a later send; the oldest go first. */
const MAX_UNSENT = 1000;

/** What the client sends and what it reads of an answer. */
type ClientFetch = NonNullable<ConstructorParameters<typeof PostHog>[1]>['fetch'] & {};
type ClientInit = Parameters<ClientFetch>[1];
type ClientAnswer = Awaited<ReturnType<ClientFetch>>;

/**
 * The client sends its events uncompressed: its check for gzip reads the global Response, which loads
 * fetch's implementation into the host for the rest of the run; the events of a desktop app are small.
 */
class PostHogClient extends PostHog {
  protected override isCompressionAvailable(): boolean {
    return false;
  }
}

/** The analytics client of a run. */
export class Analytics {
  private readonly client: PostHogClient;
  private readonly unsent = new Map<string, PendingEvent>();
  /** Events the client reported as undelivered in its current send; a later 'flush' must not drop them. */
  private readonly undelivered = new Set<string>();
  private readonly forcedFlush: NodeJS.Timeout;
  private readonly getDistinctId: () => string;
  private readonly pendingPath: () => string;
  private readonly common: Readonly<Record<string, unknown>>;
  private streakStartedAt: number | undefined;
  private closed = false;

  constructor(private readonly options: AnalyticsOptions) {
    this.client = new PostHogClient(options.apiKey, {
      host: options.host,
      flushAt: options.flushAt ?? 4,
      flushInterval: options.flushIntervalMs ?? 10000,
      requestTimeout: options.requestTimeoutMs ?? 10000,
      disableGeoip: false,
      ...(options.maxRetries === undefined ? {} : { fetchRetryCount: options.maxRetries }),
      // Every send passes here, so that a failure streak is seen whatever the client does with it.
      fetch: (url: string, init: ClientInit) => this.send(url, init),
    } as ConstructorParameters<typeof PostHog>[1]);
    this.client.on('error', (error: unknown) => this.onUndelivered(error));
    this.client.on('flush', (messages: unknown) => this.onFlushed(messages));
    this.forcedFlush = setInterval(() => {
      this.client.flush().catch(() => {});
    }, options.forcedFlushIntervalMs ?? 60000);
    this.forcedFlush.unref();
    this.getDistinctId =
      options.getDistinctId ??
      createInstallIdSource({
        path: appConstants.Quovex_InstallId_Path,
        isDev: options.isDev,
        devDistinctId: process.env.POSTHOG_DEV_DISTINCT_ID,
      });
    this.pendingPath = () => options.pendingEventsPath ?? appConstants.Quovex_PendingEvents_Path;
    this.common = {
      sessionId,
      appVersion: options.appVersion,
      platform: platform(),
      arch: arch(),
      osVersion: release(),
      isDev: options.isDev,
    };
  }

  /** Queues one event with the common properties, then the caller's. Never waits, never throws. */
  capture(event: string, properties: Readonly<Record<string, unknown>> = {}): void {
    try {
      const masked = maskSecrets(properties);
      const own = masked && typeof masked === 'object' && !Array.isArray(masked) ? masked : {};
      this.queue({
        event,
        distinct_id: this.getDistinctId(),
        properties: { ...this.common, ...own },
        timestamp: (this.options.now?.() ?? new Date()).toISOString(),
        uuid: randomUUID(),
      });
    } catch (error) {
      logAppEvents(null, `Could not queue analytics event ${event}: ${(error as Error).message}`, 'PostHog');
    }
  }

  /** Queues again the events that the previous run saved, once each, and deletes their file. */
  resendSavedEvents(): void {
    const path = this.pendingPath();
    const read = readJsonFile(path);
    if (read.status === 'missing') return;
    try {
      if (read.status === 'damaged') throw read.error;
      unlinkSync(path);
      const list = Array.isArray(read.value) ? (read.value as unknown[]) : [];
      let count = 0;
      for (const entry of list) {
        const saved = toPendingEvent(entry);
        if (!saved || this.unsent.has(saved.uuid)) continue;
        this.queue(saved);
        count += 1;
      }
      logAppEvents(null, `Resending ${count} analytics event(s) saved by the previous run`, 'PostHog');
    } catch (error) {
      logAppEvents(null, `Could not resend saved analytics events: ${(error as Error).message}`, 'PostHog');
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  }

  /** Writes the events not yet delivered to the unsent-events file for the next start. */
  savePendingEvents(): void {
    try {
      const events = [...this.unsent.values()];
      if (events.length === 0) return;
      writeJsonFileAtomic(this.pendingPath(), events);
      logAppEvents(null, `Saved ${events.length} unsent analytics event(s) for the next launch`, 'PostHog');
    } catch (error) {
      logAppEvents(null, `Could not save unsent analytics events: ${(error as Error).message}`, 'PostHog');
    }
  }

  /** The identity of every event of this run. */
  distinctId(): string {
    return this.getDistinctId();
  }

  /** The events not yet delivered, oldest first. */
  pendingEvents(): ReadonlyArray<PendingEvent> {
    return [...this.unsent.values()];
  }

  /** Sends what is queued now. */
  async flush(): Promise<void> {
    await this.client.flush();
  }

  /** Sends what it can within `limitMs`, then stops the client; undelivered events stay for `savePendingEvents`. */
  async shutdown(limitMs: number): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.forcedFlush);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.client.shutdown(limitMs).catch(() => {}),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs + 100);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  private queue(message: PendingEvent): void {
    this.unsent.set(message.uuid, message);
    if (this.unsent.size > MAX_UNSENT) this.unsent.delete(this.unsent.keys().next().value as string);
    this.client.capture({
      distinctId: message.distinct_id,
      event: message.event,
      properties: { ...message.properties },
      timestamp: new Date(message.timestamp),
      uuid: message.uuid,
    });
  }

  private async send(url: string, init: ClientInit): Promise<ClientAnswer> {
    let response: HttpResponse;
    try {
      const { body } = init;
      response = await httpFetch(url, {
        method: init.method,
        headers: init.headers,
        body:
          body === undefined || typeof body === 'string' || body instanceof Uint8Array
            ? body
            : new Uint8Array(await body.arrayBuffer()),
        signal: init.signal,
      });
    } catch (error) {
      this.onSendFailed(error);
      throw error;
    }
    if (!response.ok) {
      this.onSendFailed(new Error(`the service answered HTTP ${response.status}`));
      return answerOf(response.status, await response.text().catch(() => ''), response.headers);
    }
    this.onSendWorked();
    return acceptedAnswer(response);
  }

  private onSendFailed(error: unknown): void {
    if (this.streakStartedAt !== undefined) return;
    this.streakStartedAt = Date.now();
    const reason = failureReason(error);
    const message = error instanceof Error ? error.message : String(error);
    logAppEvents(null, `Failed to send analytics: ${message}${reason ? ` (${reason})` : ''}`, 'PostHog');
  }

  private onSendWorked(): void {
    if (this.streakStartedAt === undefined) return;
    const seconds = Math.round((Date.now() - this.streakStartedAt) / 1000);
    this.streakStartedAt = undefined;
    logAppEvents(null, `Sending analytics works again after ${seconds}s`, 'PostHog');
  }

  /** The client gave up on some events for now: they stay for the next run. */
  private onUndelivered(error: unknown): void {
    const failure = error as { retryExhausted?: unknown; drops?: unknown };
    if (Array.isArray(failure.retryExhausted)) {
      for (const uuid of failure.retryExhausted) if (typeof uuid === 'string') this.undelivered.add(uuid);
    }
    // Events the service refused, or the client could not encode, would fail again: not kept.
    if (Array.isArray(failure.drops)) {
      for (const drop of failure.drops) {
        const uuid = (drop as { uuid?: unknown } | null)?.uuid;
        if (typeof uuid === 'string') this.unsent.delete(uuid);
      }
    }
  }

  /** The client is done with these events: delivered, unless it just reported them undelivered. */
  private onFlushed(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    for (const message of messages) {
      const uuid = (message as { uuid?: unknown } | null)?.uuid;
      if (typeof uuid !== 'string' || this.undelivered.delete(uuid)) continue;
      this.unsent.delete(uuid);
    }
  }
}

/**
 * A 2xx answer means that the capture host took the events. The client reads "taken" only from a
 * record of results; a host that answers otherwise (`{"status": 1}`, an empty 204) would have its
 * events kept and sent once more at the next start. Such an answer reaches the client as "all taken";
 * results that ask for a retry pass unchanged.
 */
async function acceptedAnswer(response: HttpResponse): Promise<ClientAnswer> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
  const results = (record as { results?: unknown } | undefined)?.results;
  const readable = results !== null && typeof results === 'object' && !Array.isArray(results);
  // A 204 or 205 cannot carry the record; the client needs one.
  const status = response.status === 204 || response.status === 205 ? 200 : response.status;
  return answerOf(status, readable ? text : JSON.stringify({ ...record, results: {} }), {
    get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
  });
}

/** An answer read whole, as the client reads it. */
function answerOf(status: number, text: string, headers: ClientAnswer['headers']): ClientAnswer {
  return { status, headers, text: async () => text, json: async () => JSON.parse(text) as unknown };
}

/** Why a send failed: the system's error code under the failure (ECONNREFUSED, ...), else its cause's message. */
function failureReason(error: unknown): string | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (!cause || typeof cause !== 'object') return undefined;
  for (const candidate of [(cause as { cause?: unknown }).cause, cause]) {
    const code = (candidate as { code?: unknown } | null | undefined)?.code;
    if (typeof code === 'string') return code;
  }
  const message = (cause as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function toPendingEvent(entry: unknown): PendingEvent | undefined {
  if (!entry || typeof entry !== 'object') return undefined;
  const { event, distinct_id: distinctId, properties, timestamp, uuid } = entry as Record<string, unknown>;
  if (typeof event !== 'string' || !event || typeof distinctId !== 'string' || !distinctId) return undefined;
  const time = typeof timestamp === 'string' && !Number.isNaN(Date.parse(timestamp)) ? timestamp : undefined;
  return {
    event,
    distinct_id: distinctId,
    properties: properties && typeof properties === 'object' ? (properties as Record<string, unknown>) : {},
    timestamp: time ?? new Date().toISOString(),
    uuid: typeof uuid === 'string' && uuid ? uuid.toLowerCase() : randomUUID(),
  };
}

let current: Analytics | undefined;
/** Events captured before `initAnalytics`; they are queued once the client exists. */
let early: Array<{ event: string; properties: Readonly<Record<string, unknown>> }> = [];

/** Makes the client of this run (once, at load). */
export function initAnalytics(options: AnalyticsOptions): Analytics {
  current = new Analytics(options);
  const waiting = early;
  early = [];
  for (const { event, properties } of waiting) current.capture(event, properties);
  return current;
}

/** Queues one analytics event. Never waits and never fails the caller. */
export function captureEventInPosthog(
  event: string,
  properties: Readonly<Record<string, unknown>> = {},
): void {
  if (current) current.capture(event, properties);
  else if (early.length < MAX_UNSENT)
    early.push({ event, properties: maskSecrets(properties) as Record<string, unknown> });
}

/** The identity of every event: the installation identifier (a development identity in dev runs). */
export function getInstallId(): string | undefined {
  return current?.distinctId();
}

/** Queues again the events that the previous run left unsent (ready step, after the run-marker check). */
export function resendSavedEvents(): void {
  current?.resendSavedEvents();
}

/** Saves the events still unsent for the next start (at quit and restart). */
export function savePendingEvents(): void {
  current?.savePendingEvents();
}

/** The client, for the quit: `posthogClient.shutdown(2000)`. */
export const posthogClient = {
  shutdown(limitMs: number): Promise<void> {
    return current ? current.shutdown(limitMs) : Promise.resolve();
  },
  flush(): Promise<void> {
    return current ? current.flush() : Promise.resolve();
  },
};
