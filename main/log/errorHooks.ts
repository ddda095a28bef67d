/** The host's error hooks: every failure that nothing else handled is reported. */
import type { AppLifecycle, ChildProcessGoneDetails } from '../platform/types';
import { reportUnexpectedError } from './errorReporting';

/** The process events the hooks listen to (the real `process` by default). */
export type ProcessEvents = Pick<NodeJS.Process, 'on'>;

/** Installs the hooks for uncaught failures, unhandled rejections and pages or children that end abnormally. */
export function installErrorHooks(app: Pick<AppLifecycle, 'on'>, proc: ProcessEvents = process): void {
  proc.on('uncaughtException', (error: Error, origin: string) => {
    reportUnexpectedError('main', error, { origin });
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    reportUnexpectedError('main_rejection', reason instanceof Error ? reason : { message: String(reason) });
  });
  app.on('render-process-gone', (_window, details) => {
    if (details.reason === 'clean-exit') return;
    reportUnexpectedError(
      'renderer_process',
      { message: `Renderer process gone: ${details.reason}` },
      { reason: details.reason, exitCode: details.exitCode },
    );
  });
  app.on('child-process-gone', reportChildProcessGone);
}

/** Reports a child process (of the platform, or the daemon child) that ended for another reason than a clean exit. */
export function reportChildProcessGone(details: ChildProcessGoneDetails): void {
  if (details.reason === 'clean-exit') return;
  reportUnexpectedError(
    'child_process',
    { message: `${details.processType} process gone: ${details.reason}` },
    {
      reason: details.reason,
      exitCode: details.exitCode,
      processType: details.processType,
      serviceName: details.serviceName,
      processName: details.processName,
    },
  );
}
