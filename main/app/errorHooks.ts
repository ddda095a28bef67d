/**
 * Reports every failure nothing else handled: in the host (uncaught errors, unhandled rejections), and
 * the abnormal end of a page's or a child's process.
 */
import type { AppLifecycle } from '../platform/types';

type Report = (source: string, error: unknown, extra?: Readonly<Record<string, unknown>>) => void;

/** The process events the hooks listen to (`process` in the host). */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** Installs the error hooks on the host process and the platform's lifecycle. */
export function installErrorHooks(
  processEvents: ProcessEvents,
  lifecycle: Pick<AppLifecycle, 'on'>,
  report: Report,
): void {
  processEvents.on('uncaughtException', (error, origin) => report('main', error, { origin }));
  processEvents.on('unhandledRejection', (reason) =>
    report('main_rejection', reason instanceof Error ? reason : { message: String(reason) }),
  );
  lifecycle.on('render-process-gone', (_window, { reason, exitCode }) => {
    if (reason === 'clean-exit') return;
    report('renderer_process', { message: `Renderer process gone: ${reason}` }, { reason, exitCode });
  });
  lifecycle.on('child-process-gone', ({ reason, exitCode, processType, serviceName, processName }) => {
    if (reason === 'clean-exit') return;
    report(
      'child_process',
      { message: `${processType} process gone: ${reason}` },
      { reason, exitCode, processType, serviceName, processName },
    );
  });
}
