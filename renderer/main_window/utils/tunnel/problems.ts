/**
 * The daemon's error and warning texts as a user reads them: a sentence that says what is wrong, with
 * the daemon's own text kept as the detail for whoever needs it.
 */
import { firstForwardingOf } from '../../../../common/tunnelConfig';
import { isNonBlank } from '../../../../common/tunnelConfig/values';

/** A problem told as a sentence; `detail` is the raw text when the sentence is not that text. */
export interface TunnelProblem {
  readonly title: string;
  readonly sentence: string;
  readonly detail?: string;
}

/** The local address a tunnel forwards to, as host:port without a scheme ("localhost:8000"). */
function localTarget(config: unknown): string | undefined {
  const address = firstForwardingOf(config)?.address;
  if (!isNonBlank(address)) return undefined;
  return address
    .trim()
    .replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '')
    .replace(/\/.*$/, '');
}

const LOOPBACK = /^(localhost|127(?:\.\d+){3}|\[?::1\]?)$/i;

/** Whether two host:port addresses name the same place on this machine. */
function sameLocalPlace(a: string, b: string | undefined): boolean {
  if (b === undefined) return false;
  const split = (text: string) => {
    const at = text.lastIndexOf(':');
    return { host: text.slice(0, at), port: text.slice(at + 1) };
  };
  const one = split(a);
  const two = split(b);
  if (one.port !== two.port) return false;
  return one.host === two.host || (LOOPBACK.test(one.host) && LOOPBACK.test(two.host));
}

/** What the system error codes mean for the address they name ("the server" when they name none). */
const SYSTEM_ERRORS: ReadonlyArray<{ readonly code: RegExp; readonly say: (where: string) => string }> = [
  { code: /ECONNREFUSED/, say: (where) => `Nothing answers at ${where}` },
  { code: /ENOTFOUND|EAI_AGAIN/, say: (where) => `No address is known for ${where}` },
  { code: /ETIMEDOUT|ESOCKETTIMEDOUT/, say: (where) => `No answer came from ${where} in time` },
  { code: /ECONNRESET|EPIPE/, say: (where) => `The connection to ${where} was cut off` },
  { code: /EHOSTUNREACH|ENETUNREACH/, say: (where) => `This network cannot reach ${where}` },
];

/** The address a system error names: host and port after its code, else the host alone. */
function addressAfter(text: string): string | undefined {
  const withPort = /(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+):(\d+)/i.exec(text);
  if (withPort) return `${withPort[1]}:${withPort[2]}`;
  return /^[A-Z_]+\s+([A-Za-z0-9.-]+)/.exec(text)?.[1];
}

/** A readable title for a warning or error code such as "local_unreachable". */
function titleOfCode(code: string | undefined): string {
  switch (code) {
    case 'local_unreachable':
      return 'Local service not reachable';
    case 'web_debugger':
      return 'Web debugger not available';
    case 'connection_lost':
      return 'Connection lost';
    case 'connection_failed':
      return 'Connection failed';
    case undefined:
    case '':
      return 'Tunnel Error';
    default: {
      const words = code.replace(/[_-]+/g, ' ').trim().toLowerCase();
      return words === '' ? 'Tunnel Error' : words[0]!.toUpperCase() + words.slice(1);
    }
  }
}

/**
 * Turns a daemon text (a tunnel's error, a warning's message) into a sentence. A text about an address
 * of this machine that the tunnel forwards to reads "Nothing answers at localhost:8000 on this
 * machine."; any other known system error names the address it is about; a text with none of them is
 * already meant for people and is kept as it is.
 */
export function describeTunnelProblem(raw: string, config: unknown, code?: string): TunnelProblem {
  const title = titleOfCode(code);
  const text = raw.trim();
  const target = localTarget(config);
  if (code === 'local_unreachable' && target !== undefined) {
    return { title, sentence: `Nothing answers at ${target} on this machine.`, detail: text || undefined };
  }
  for (const known of SYSTEM_ERRORS) {
    if (!known.code.test(text)) continue;
    const where = addressAfter(text.slice(text.search(known.code)));
    if (where !== undefined && sameLocalPlace(where, target)) {
      return { title, sentence: `${known.say(target!)} on this machine.`, detail: text };
    }
    return { title, sentence: `${known.say(where ?? 'the server')}.`, detail: text };
  }
  return { title, sentence: text };
}

/** The problem on one line: the sentence, then the raw text in parentheses when it differs. */
export function problemLine(problem: TunnelProblem): string {
  return problem.detail !== undefined && problem.detail !== problem.sentence
    ? `${problem.sentence} (${problem.detail})`
    : problem.sentence;
}
