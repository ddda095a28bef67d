/**
 * The protocol between a daemon and a tunnel server. One WebSocket per tunnel carries the control
 * messages (JSON text frames) and UDP datagrams (binary frames); each forwarded TCP connection gets a
 * data connection of its own: an HTTP Upgrade to "quovex-stream" on the same port, after which the
 * socket carries the connection's raw bytes both ways. See sdk/README.md.
 */

/** Path of the control WebSocket. */
export const TUNNEL_PATH = '/v1/tunnel';
/** Path of a data connection's HTTP Upgrade. */
export const STREAM_PATH = '/v1/stream';
/** The Upgrade protocol name of a data connection. */
export const STREAM_UPGRADE = 'quovex-stream';
/** Headers of a data connection's Upgrade request. */
export const STREAM_HEADERS = {
  session: 'x-quovex-session',
  stream: 'x-quovex-stream',
  key: 'x-quovex-key',
} as const;

/** Forwarding types. */
export type ForwardingType = 'http' | 'tcp' | 'udp' | 'tls' | 'tlstcp';
export const FORWARDING_TYPES: ReadonlyArray<ForwardingType> = ['http', 'tcp', 'udp', 'tls', 'tlstcp'];

/** A forwarding as the daemon asks for it. */
export interface RequestedForwarding {
  readonly type: ForwardingType;
  /** The public host name (http, tls) or port (tcp, udp, tlstcp) asked for; empty for any. */
  readonly listenAddress?: string;
}

/** Daemon to server, the first message: who it is and what it forwards. */
export interface HelloMessage {
  readonly type: 'hello';
  readonly protocol: 1;
  readonly token: string;
  readonly name: string;
  readonly forwardings: ReadonlyArray<RequestedForwarding>;
}

/** A forwarding as the server gave it. */
export interface AssignedForwarding {
  readonly index: number;
  readonly type: ForwardingType;
  /** The public addresses; the first is the main one. */
  readonly urls: ReadonlyArray<string>;
  /** What to ask for to get the same addresses again after a reconnection. */
  readonly listenAddress: string;
}

/** Server to daemon: the tunnel is live. */
export interface ReadyMessage {
  readonly type: 'ready';
  readonly sessionId: string;
  /** The secret that the daemon's data connections present. */
  readonly streamKey: string;
  readonly greeting: string;
  readonly forwardings: ReadonlyArray<AssignedForwarding>;
}

/** Server to daemon: the tunnel is refused for good (the daemon must not retry). */
export interface RefusedMessage {
  readonly type: 'refused';
  readonly code: string;
  readonly message: string;
}

/** Server to daemon: a public connection waits for a data connection with this id. */
export interface StreamMessage {
  readonly type: 'stream';
  readonly id: number;
  readonly index: number;
  readonly remote: string;
}

/** Daemon to server: the local service refused the connection of that id. */
export interface StreamRefusedMessage {
  readonly type: 'stream-refused';
  readonly id: number;
  readonly message: string;
  /** 403 when the peer is not allowed (an HTTP tunnel answers it); else the local service failed. */
  readonly status?: 403;
}

export type ServerMessage = ReadyMessage | RefusedMessage | StreamMessage;
export type DaemonMessage = HelloMessage | StreamRefusedMessage;

/**
 * A UDP datagram in a binary frame, either way: 1 byte kind (1), 4 bytes flow id, 2 bytes forwarding
 * index (big-endian), then the payload. A flow is one public peer of one forwarding.
 */
export const DATAGRAM_KIND = 1;
const HEADER = 7;

export function encodeDatagram(flow: number, index: number, payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(HEADER + payload.length);
  frame.writeUInt8(DATAGRAM_KIND, 0);
  frame.writeUInt32BE(flow, 1);
  frame.writeUInt16BE(index, 5);
  payload.copy(frame, HEADER);
  return frame;
}

export function decodeDatagram(frame: Buffer): { flow: number; index: number; payload: Buffer } | undefined {
  if (frame.length < HEADER || frame.readUInt8(0) !== DATAGRAM_KIND) return undefined;
  return { flow: frame.readUInt32BE(1), index: frame.readUInt16BE(5), payload: frame.subarray(HEADER) };
}
