/**
 * The page side of the bridge transport, over the binding the platform installs. It works only in the
 * top frame of the app's origin; anywhere else it answers every request with a refusal. The raw binding
 * is taken into this module and removed from the page's globals before the page's own code runs.
 */
import { formatBridgeFailure } from '../../common/bridge/failure';
import {
  APP_ORIGIN,
  BINDING_NAME,
  DELIVER_NAME,
  fromWireList,
  parseHostMessage,
  parseHostNotice,
  toWireList,
  type HostMessage,
  type HostNotice,
  type PageMessage,
} from '../../common/bridge/wire';
import type { PageTransport, TransportEvent } from './transport';

type Listener = (event: TransportEvent, ...payload: ReadonlyArray<unknown>) => void;

let connected: PageTransport | undefined;

/** The page's transport; every call answers the same one. */
export function connectPageTransport(): PageTransport {
  connected ??= createPageTransport(globalThis as Record<string, unknown>, isAppTopFrame());
  return connected;
}

/**
 * The transport over the binding found in `scope` (the page's global object), which it removes from
 * there; a refusing one when `appTopFrame` is false or there is no binding.
 */
export function createPageTransport(scope: Record<string, unknown>, appTopFrame: boolean): PageTransport {
  const binding = scope[BINDING_NAME];
  delete scope[BINDING_NAME];
  if (typeof binding !== 'function' || !appTopFrame) return refusingTransport();
  const post = (message: PageMessage): void => {
    (binding as (payload: string) => void)(JSON.stringify(message));
  };

  let nextId = 1;
  const pending = new Map<
    number,
    { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  const listeners = new Map<string, Set<Listener>>();

  // While a packed message is being unpacked, later messages wait behind it: the page sees the host's order.
  let queue = Promise.resolve();
  let queued = 0;
  const deliver = (text: string): void => {
    const notice = parseHostNotice(String(text));
    if (!notice) return;
    if (notice.t !== 'packed' && queued === 0) return receive(notice);
    queued++;
    queue = queue
      .then(async () => {
        const message = notice.t === 'packed' ? await unpack(notice) : notice;
        if (message) receive(message);
      })
      .finally(() => queued--);
  };
  const unpack = async (notice: HostNotice & { t: 'packed' }): Promise<HostMessage | undefined> => {
    try {
      const message = parseHostMessage(await inflate(notice.data));
      if (!message) throw new Error('malformed');
      return message;
    } catch (error) {
      const channel = notice.id === undefined ? undefined : pending.get(notice.id)?.channel;
      if (notice.id === undefined || channel === undefined) return undefined;
      const why = `The answer could not be read (${error instanceof Error ? error.message : String(error)})`;
      return { t: 'failure', id: notice.id, message: formatBridgeFailure(channel, 'Error', why) };
    }
  };
  const receive = (message: HostMessage): void => {
    if (message.t === 'event') {
      const payload = fromWireList(message.payload) ?? [];
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener({ channel: message.channel }, ...payload);
        } catch (error) {
          // One listener's fault must not keep the event from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
      return;
    }
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.t === 'result') waiter.resolve(message.value);
    else waiter.reject(new Error(message.message));
  };
  Object.defineProperty(scope, DELIVER_NAME, {
    value: deliver,
    enumerable: false,
    configurable: false,
    writable: false,
  });

  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        try {
          const message: PageMessage = { t: 'invoke', id, channel, args: toWireList(args) };
          pending.set(id, { channel, resolve, reject });
          post(message);
        } catch (error) {
          pending.delete(id);
          const { name, message } = error instanceof Error ? error : new Error(String(error));
          reject(new Error(formatBridgeFailure(channel, name, message)));
        }
      });
    },
    send(channel, args) {
      post({ t: 'send', channel, args: toWireList(args) });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is an entry of its own, so ending one leaves a second of the same listener.
      const entry: Listener = (event, ...payload) => listener(event, ...payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

/** The text of a packed message: base64 of raw deflate. */
async function inflate(data: string): Promise<string> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  void writer.write(bytes).catch(() => undefined);
  void writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    text += decoder.decode(part.value, { stream: true });
  }
  return text + decoder.decode();
}

function isAppTopFrame(): boolean {
  try {
    return window.top === window && window.location.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The transport of a frame that may not reach the host. */
function refusingTransport(): PageTransport {
  const refusal = 'The host bridge is available only in the app page itself';
  return {
    invoke: (channel) => Promise.reject(new Error(formatBridgeFailure(channel, 'Error', refusal))),
    send: () => undefined,
    on: () => () => undefined,
  };
}
