import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { HostBridge } from '../../../common/bridge/hostBridge';
import type { UiErrorReport } from '../../../common/records/app';
import { ErrorScreen } from './ErrorScreen';

export interface AppErrorBoundaryProps {
  /** The bridge, when the page has one: `reportError` and `openBrowser` are used only when offered. */
  readonly bridge?: Partial<Pick<HostBridge, 'reportError' | 'openBrowser'>>;
  readonly children?: ReactNode;
}

function textField(value: unknown, key: 'name' | 'message' | 'stack'): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : undefined;
}

/** The report of an error raised while a screen was drawn. */
export function componentErrorReport(
  error: unknown,
  componentStack: string | null | undefined,
): UiErrorReport {
  return {
    source: 'renderer_component',
    name: textField(error, 'name'),
    message: textField(error, 'message') ?? String(error),
    stack: textField(error, 'stack'),
    componentStack: componentStack ?? undefined,
  };
}

/**
 * Replaces the whole page by the error screen when a screen fails while it is drawn, and reports the
 * failure to the host once. The error screen stays until the page is reloaded.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const bridge = this.props.bridge;
    if (typeof bridge?.reportError !== 'function') return;
    try {
      bridge.reportError(componentErrorReport(error, info.componentStack));
    } catch {
      // The report is a courtesy: the error screen shows whatever happens to it.
    }
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorScreen bridge={this.props.bridge} /> : this.props.children;
  }
}
