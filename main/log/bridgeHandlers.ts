/** The bridge message of the UI's error reports. */
import type { UiErrorReport } from '../../common/records/app';
import type { MessageHandlers } from '../bridge/types';
import { cutStack, reportUnexpectedError } from './errorReporting';

const SOURCE_LIMIT = 40;

/** Reports one error of the UI page: its source cut to 40 characters ("renderer" when it is not text). */
export function reportUiError(report: UiErrorReport, sink = reportUnexpectedError): void {
  const fields: Partial<Record<keyof UiErrorReport, unknown>> =
    report !== null && typeof report === 'object' ? report : {};
  const source = typeof fields.source === 'string' ? fields.source.slice(0, SOURCE_LIMIT) : 'renderer';
  const componentStack = cutStack(fields.componentStack);
  sink(source, fields, componentStack === undefined ? {} : { componentStack });
}

/** Handler of `reportError`. */
export const errorReportHandlers: MessageHandlers = {
  reportError: (_context, report) => reportUiError(report),
};
