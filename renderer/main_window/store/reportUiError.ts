import type { HostBridge } from '../../../common/bridge/hostBridge';
import type { UiErrorReport } from '../../../common/records/app';

const RESIZE_OBSERVER_LOOP = 'ResizeObserver loop';

/** A value as readable text: records as JSON, so a refusal record does not read "[object Object]". */
function asText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // A value that cannot be written as JSON falls back to its own text.
    }
  }
  return String(value);
}

function textField(value: unknown, key: 'message' | 'name' | 'stack'): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' && field !== '' ? field : undefined;
}

/** Reports an uncaught error of the page to the host; never throws. */
export function reportUiError(
  bridge: Partial<Pick<HostBridge, 'reportError'>> | undefined,
  source: string,
  error: unknown,
  fallback?: string,
): void {
  try {
    const message = textField(error, 'message') ?? (fallback || undefined) ?? asText(error);
    if (message.includes(RESIZE_OBSERVER_LOOP)) return;
    if (typeof bridge?.reportError !== 'function') return;
    const report: UiErrorReport = {
      source,
      name: textField(error, 'name'),
      message,
      stack: textField(error, 'stack'),
    };
    bridge.reportError(report);
  } catch {
    // Reporting must never fail in turn.
  }
}

/**
 * Reports the page's uncaught errors and unhandled rejections to the host; answers the operation that
 * stops listening.
 */
export function installUiErrorReporting(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  bridge: Partial<Pick<HostBridge, 'reportError'>> | undefined,
): () => void {
  const onError = (event: ErrorEvent) => reportUiError(bridge, 'renderer_script', event.error, event.message);
  const onRejection = (event: PromiseRejectionEvent) =>
    reportUiError(bridge, 'renderer_rejection', event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
