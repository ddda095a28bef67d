/*
 * Runs the runtime check against fake probes, so the cases hold on any platform and read no real
 * registry. The windows helper answers registry queries from a record and file tests from a list,
 * and notes each key asked for; the tests compare the resulting status or those notes.
 */
import { getVCRedistStatus, type VCRedistProbe } from './vcRedist';

const X64 = 'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64';
const X86 = 'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X86';
const installed = (key: string) => `\r\n${key}\r\n    Installed    REG_DWORD    0x1\r\n`;

/** A Windows machine with the given registry answers (missing keys throw) and files. */
function windows(registry: Record<string, string>, files: string[]): VCRedistProbe & { queried: string[] } {
  const queried: string[] = [];
  return {
    os: 'win32',
    queried,
    runRegistryQuery: (key) => {
      queried.push(key);
      // The throw is caught per key, so the check goes on to the next key.
      const answer = registry[key];
      if (answer === undefined)
        throw new Error('ERROR: The system was unable to find the specified registry key');
      return answer;
    },
    fileExists: (path) => files.includes(path),
  };
}

describe('getVCRedistStatus', () => {
  it('is not required off Windows', () => {
    expect(getVCRedistStatus({ os: 'linux', runRegistryQuery: () => '', fileExists: () => false })).toEqual({
      required: false,
      installed: true,
    });
  });

  // Files count when no key reports the runtime. Each of the three may lie in either folder, so
  // the split set passes while two of three fail.
  it.each([
    ['only the second key reports it', { [X86]: installed(X86) }, [], true],
    ['a key answers 0x0', { [X64]: '    Installed    REG_DWORD    0x0' }, [], false],
    [
      'no key and two of the three files',
      {},
      ['C:\\Windows\\System32\\vcruntime140.dll', 'C:\\Windows\\System32\\msvcp140.dll'],
      false,
    ],
    [
      'no key and the files split across System32 and SysWOW64',
      {},
      [
        'C:\\Windows\\System32\\vcruntime140.dll',
        'C:\\Windows\\SysWOW64\\vcruntime140_1.dll',
        'C:\\Windows\\SysWOW64\\msvcp140.dll',
      ],
      true,
    ],
  ])('on Windows when %s', (_case, registry, files, found) => {
    expect(getVCRedistStatus(windows(registry, files))).toEqual({ required: true, installed: found });
  });

  it('stops at the first key that reports the runtime', () => {
    const probe = windows({ [X64]: installed(X64), [X86]: installed(X86) }, []);
    getVCRedistStatus(probe);
    // The search ends at the first hit, so X86 is not asked although it would answer.
    expect(probe.queried).toEqual([X64]);
  });
});
