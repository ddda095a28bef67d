/**
 * Whether the Microsoft Visual C++ runtime the application needs on Windows is installed. Never fails: a
 * registry query or file test that fails counts as not found.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';

/** The answer of the runtime check. */
export interface VCRedistStatus {
  /** The platform needs the runtime: true on Windows only. */
  readonly required: boolean;
  /** The runtime was found; true on every other platform. */
  readonly installed: boolean;
}

/** What the check reads of the system; tests pass their own. */
export interface VCRedistProbe {
  readonly os: NodeJS.Platform;
  /** The text output of `reg query "<key>" /v Installed`; throws when the key or value is missing. */
  runRegistryQuery(key: string): string;
  fileExists(path: string): boolean;
}

const RUNTIME_KEYS = [
  'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64',
  'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X86',
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64',
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X86',
];
const RUNTIME_FILES = ['vcruntime140.dll', 'vcruntime140_1.dll', 'msvcp140.dll'];
const SYSTEM_FOLDERS = ['C:\\Windows\\System32', 'C:\\Windows\\SysWOW64'];

/** The probe of this machine: the system's registry tool (an argument array, no shell) and its files. */
export const systemProbe: VCRedistProbe = {
  os: process.platform,
  runRegistryQuery: (key) =>
    execFileSync('reg', ['query', key, '/v', 'Installed'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    }),
  fileExists: existsSync,
};

/** Tells whether the runtime is needed and installed. */
export function getVCRedistStatus(probe: VCRedistProbe = systemProbe): VCRedistStatus {
  if (probe.os !== 'win32') return { required: false, installed: true };
  return { required: true, installed: isRegistered(probe) || hasRuntimeFiles(probe) };
}

function isRegistered(probe: VCRedistProbe): boolean {
  return RUNTIME_KEYS.some((key) => {
    try {
      return probe.runRegistryQuery(key).includes('0x1');
    } catch {
      return false;
    }
  });
}

function hasRuntimeFiles(probe: VCRedistProbe): boolean {
  return RUNTIME_FILES.every((file) =>
    SYSTEM_FOLDERS.some((folder) => {
      try {
        return probe.fileExists(win32.join(folder, file));
      } catch {
        return false;
      }
    }),
  );
}
