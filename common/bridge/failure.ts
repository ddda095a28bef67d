/**
 * How a failed bridge request reaches the page: one fixed prefix naming the channel, then the error's
 * kind name, ": " and its message. The page strips the prefix and the kind before showing a message.
 */
const PREFIX = 'Error invoking remote method ';

/** The message text of a failed request on `channel`. */
export function formatBridgeFailure(channel: string, kind: string, message: string): string {
  return `${PREFIX}'${channel}': ${kind}: ${message}`;
}

/** The user-facing part of a failed request's message; other texts come back unchanged. */
export function stripBridgeFailure(text: string): string {
  if (!text.startsWith(PREFIX)) return text;
  const rest = text.replace(/^Error invoking remote method '[^']*': /, '');
  const kind = /^[A-Za-z_$][\w$]*: /.exec(rest);
  return kind ? rest.slice(kind[0].length) : rest;
}
