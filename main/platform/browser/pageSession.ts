/**
 * One build of a window's page: the DevTools session of its target serves the app's files, keeps the
 * page on the app's origin, installs the binding and the bridge script before the page's code, takes
 * the page's messages from the top frame only, and delivers answers and host events back.
 */
import { deflateRawSync } from 'node:zlib';
import type { CDPSession, Protocol } from './cdp';
import {
  APP_ORIGIN,
  BINDING_NAME,
  DELIVER_NAME,
  PACK_THRESHOLD,
  parsePageMessage,
  type HostMessage,
  type HostNotice,
} from '../../../common/bridge/wire';
import { isTrustedCaller, type BridgeHost } from './bridgeHost';
import type { PageServer } from './pageServer';
import type { BridgeSender } from '../types';

/** What a page build needs from its window. */
export interface PageSessionOptions {
  readonly session: CDPSession;
  readonly server: PageServer;
  readonly bridge: BridgeHost;
  readonly sender: BridgeSender;
  readonly contentSecurityPolicy: string;
  readonly allowEmbeddedViews: boolean;
  /** The script run in every new document before the page's own code. */
  readonly script: string;
  /** What the page's first load waits for besides its own set-up (the browser's grants to its origin). */
  readonly beforeLoad?: Promise<void>;
  readonly warn: (message: string) => void;
  readonly onLoadStarted: () => void;
  /** Loading ended, with or without a load event. */
  readonly onLoadSettled?: () => void;
  readonly onLoaded: () => void;
  /** The bridge script's hints: the page's visibility or size changed. */
  readonly onHint: (hint: 'visibility' | 'resize') => void;
}

const DELIVER = `function (text) { globalThis[${JSON.stringify(DELIVER_NAME)}](text); }`;

/** The app's page in one browser window, from its first load to the window's close. */
export class PageSession {
  readonly #o: PageSessionOptions;
  #mainFrameId: string | undefined;
  /** The main world of the top frame while it shows the app's origin. */
  #appContextId: number | undefined;
  readonly #contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  #appLoadsCount = false;
  /** The address of the top frame's document: loads count only for the app's page, not the blank one. */
  #mainUrl = '';
  #disposed = false;

  constructor(options: PageSessionOptions) {
    this.#o = options;
    const { session } = options;
    session.on('Fetch.requestPaused', (event) => void this.#onRequest(event));
    session.on('Runtime.executionContextCreated', ({ context }) => this.#onContext(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#dropContext(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#appContextId = undefined;
    });
    session.on('Runtime.bindingCalled', (event) => void this.#onBinding(event));
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.#mainFrameId && this.#appLoadsCount) options.onLoadStarted();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#mainUrl = frame.url;
    });
    // A same-document navigation (a route change) starts and stops loading without a load event.
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.#mainFrameId && this.#appLoadsCount) options.onLoadSettled?.();
    });
    session.on('Page.loadEventFired', () => {
      if (this.#appLoadsCount && !this.#disposed && this.#mainUrl.startsWith(`${APP_ORIGIN}/`))
        options.onLoaded();
    });
  }

  /**
   * Sets the page up and loads `url`. The window is sized and centred while the page loads: the browser
   * has its new bounds long before the page's script lays it out.
   */
  async start(url: string, size: { readonly width: number; readonly height: number }): Promise<void> {
    const { session } = this.#o;
    const [tree, bounds] = await Promise.all([
      session.send('Page.getFrameTree'),
      this.#centredBounds(size),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // The app reports its own errors with their stacks. A captured stack for every error the page
      // makes would re-parse its whole bundle at start for the line numbers (about 70 ms).
      // An older browser without the command captures them as before.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => undefined),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#o.script }),
      this.#o.beforeLoad,
    ]);
    this.#mainFrameId = tree.frameTree.frame.id;
    this.#appLoadsCount = true;
    const placed = this.setBounds(bounds);
    const [{ errorText }] = await Promise.all([session.send('Page.navigate', { url }), placed]);
    if (errorText) throw new Error(`The app page did not load: ${errorText}`);
  }

  /** Delivers a host event to the page; false when no app page is there to take it. */
  sendEvent(message: HostMessage): boolean {
    if (this.#appContextId === undefined || this.#disposed) return false;
    this.#deliver(this.#appContextId, message);
    return true;
  }

  reload(): void {
    void this.#o.session.send('Page.reload').catch(() => undefined);
  }

  focus(): void {
    void this.#o.session.send('Page.bringToFront').catch(() => undefined);
  }

  /** Runs an edit command in the page's focused field, as the browser's own context menu does. */
  editCommand(command: 'copy' | 'paste' | 'selectAll'): void {
    const { session } = this.#o;
    void session
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .then(() => session.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => undefined);
  }

  /** The window's bounds, or undefined when the window is gone. */
  async bounds(): Promise<Protocol.Browser.Bounds | undefined> {
    try {
      const { windowId } = await this.#o.session.send('Browser.getWindowForTarget');
      return (await this.#o.session.send('Browser.getWindowBounds', { windowId })).bounds;
    } catch {
      return undefined;
    }
  }

  /** Changes the window's bounds; quietly nothing when the window is gone. */
  async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    try {
      const { windowId } = await this.#o.session.send('Browser.getWindowForTarget');
      if (bounds.windowState === undefined) {
        // A minimized or maximized window takes no size until it is normal again.
        await this.#o.session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.#o.session.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // The window closed meanwhile.
    }
  }

  /** Stops taking the page's messages; the target is closed by the window. */
  dispose(): void {
    this.#disposed = true;
    this.#appContextId = undefined;
  }

  /** Bounds of `size` centred on the screen the blank page reports. */
  async #centredBounds(size: {
    readonly width: number;
    readonly height: number;
  }): Promise<Protocol.Browser.Bounds> {
    const screen = await this.#o.session
      .send('Runtime.evaluate', {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })
      .then(({ result }) => result.value as [number, number, number, number] | undefined)
      .catch(() => undefined);
    const bounds: Protocol.Browser.Bounds = { width: size.width, height: size.height };
    if (Array.isArray(screen) && screen.every(Number.isFinite)) {
      const [left, top, width, height] = screen;
      bounds.left = Math.max(left, Math.round(left + (width - size.width) / 2));
      bounds.top = Math.max(top, Math.round(top + (height - size.height) / 2));
    }
    return bounds;
  }

  async #onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session, server, contentSecurityPolicy } = this.#o;
    const { requestId, request } = event;
    try {
      const url = new URL(request.url);
      if (url.origin === APP_ORIGIN) {
        const response = await server.serve(request.method, request.url, contentSecurityPolicy);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: [...response.headers],
          body: response.body.toString('base64'),
        });
      } else if (event.resourceType === 'Document' && !this.#mayLoadDocument(event.frameId, url)) {
        this.#o.warn(
          `Refused to load ${url.origin} in ${event.frameId === this.#mainFrameId ? 'the window' : 'a frame'}`,
        );
        // Aborted keeps the current page, where a failed load would show an error page instead.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      } else {
        await session.send('Fetch.continueRequest', { requestId });
      }
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  /** The top frame stays on the app's origin; frames may show local web views when the window allows them. */
  #mayLoadDocument(frameId: string, url: URL): boolean {
    if (frameId === this.#mainFrameId) return false;
    return this.#o.allowEmbeddedViews && isLoopbackWebAddress(url);
  }

  #onContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    this.#contexts.set(context.id, context);
    if (isTrustedCaller(context, this.#mainFrameId)) this.#appContextId = context.id;
  }

  #dropContext(id: number): void {
    this.#contexts.delete(id);
    if (this.#appContextId === id) this.#appContextId = undefined;
  }

  async #onBinding(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== BINDING_NAME || this.#disposed) return;
    const context = this.#contexts.get(event.executionContextId);
    if (!isTrustedCaller(context, this.#mainFrameId)) {
      this.#o.warn(
        `Refused a bridge call from ${context?.origin || 'an unknown context'} outside the app's top frame`,
      );
      return;
    }
    const message = parsePageMessage(event.payload);
    if (!message) {
      this.#o.warn('Refused a malformed bridge message');
      return;
    }
    if (message.t === 'visibility' || message.t === 'resize') {
      this.#o.onHint(message.t);
      return;
    }
    const answer = await this.#o.bridge.dispatch(this.#o.sender, message);
    if (answer && this.#contexts.has(event.executionContextId))
      this.#deliver(event.executionContextId, answer);
  }

  #deliver(executionContextId: number, message: HostMessage): void {
    let text = JSON.stringify(message);
    if (text.length > PACK_THRESHOLD) {
      // The fastest level: the JSON of records shrinks nearly as much as at the slower ones.
      const data = deflateRawSync(text, { level: 1 }).toString('base64');
      const packed: HostNotice =
        message.t === 'event' ? { t: 'packed', data } : { t: 'packed', data, id: message.id };
      text = JSON.stringify(packed);
    }
    void this.#o.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER,
        executionContextId,
        arguments: [{ value: text }],
      })
      .catch(() => undefined);
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An http(s) address on this machine: what an embedded web view of the app may show. */
export function isLoopbackWebAddress(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK.has(url.hostname);
}
