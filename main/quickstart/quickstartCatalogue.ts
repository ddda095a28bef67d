/**
 * The quick-start catalogue's shape: what counts as a catalogue, and the normalisation that gives every
 * entry a forwarding list and a header-rule list before the host serves or stores it.
 */
import type {
  QuickstartCatalogue,
  QuickstartEntry,
  QuickstartEntryConfig,
  QuickstartForwarding,
  QuickstartHeaderRule,
} from '../../common/records/app';
import { readJsonFile } from '../files/jsonFiles';

type Json = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A record whose `quickstartData` is a list (an empty list included). */
export function isQuickstartData(record: unknown): record is QuickstartCatalogue {
  return isRecord(record) && Array.isArray(record.quickstartData);
}

/**
 * An entry's configuration with the two lists only: the given ones, or the ones built from the short
 * inputs `port` and `headerModificationData`. Without a forwarding list or a port there is no
 * forwarding, rather than an address that names no port.
 */
export function normalizeQuickstartConfig(entry: unknown): QuickstartEntryConfig {
  const source = isRecord(entry) ? entry : {};
  const config = isRecord(source.config) ? source.config : {};
  const type = typeof source.type === 'string' && source.type !== '' ? source.type : 'http';

  let forwarding: ReadonlyArray<QuickstartForwarding>;
  if (Array.isArray(config.forwarding)) {
    forwarding = config.forwarding as ReadonlyArray<QuickstartForwarding>;
  } else if (config.port != null && textOf(config.port).trim() !== '') {
    const host = type === 'http' ? 'http://localhost:' : 'localhost:';
    forwarding = [{ type, listenAddress: '', address: `${host}${textOf(config.port).trim()}` }];
  } else {
    forwarding = [];
  }

  let headerModification: ReadonlyArray<QuickstartHeaderRule>;
  if (Array.isArray(config.headerModification)) {
    headerModification = config.headerModification as ReadonlyArray<QuickstartHeaderRule>;
  } else if (Array.isArray(config.headerModificationData)) {
    headerModification = (config.headerModificationData as ReadonlyArray<unknown>)
      .filter((triple): triple is ReadonlyArray<unknown> => Array.isArray(triple))
      .map(([operation, key, value]) => ({
        type: textOf(operation),
        key: textOf(key),
        value: [textOf(value)],
      }));
  } else {
    headerModification = [];
  }
  return { forwarding, headerModification };
}

/**
 * A copy of a valid catalogue whose entries carry normalised configurations (entries that are not
 * records are left out), or an empty catalogue for anything else.
 */
export function normalizeQuickstartData(record: unknown): QuickstartCatalogue {
  if (!isQuickstartData(record)) return { quickstartData: [] };
  const quickstartData = (record.quickstartData as ReadonlyArray<unknown>)
    .filter(isRecord)
    .map((entry) => ({ ...entry, config: normalizeQuickstartConfig(entry) }) as QuickstartEntry);
  return { ...record, quickstartData };
}

/** Where the catalogue module writes its complaints (the standard error output). */
export type ReportFailure = (message: string, error?: unknown) => void;

/** The valid catalogue in a file, or null when the file is missing, damaged or of another shape. */
export function readQuickstartFile(
  path: string,
  report: ReportFailure = console.error,
): QuickstartCatalogue | null {
  const result = readJsonFile(path);
  switch (result.status) {
    case 'missing':
      return null;
    case 'damaged':
      report(`Failed to read quickstart data from ${path}:`, result.error);
      return null;
    case 'ok':
      return isQuickstartData(result.value) ? result.value : null;
  }
}
