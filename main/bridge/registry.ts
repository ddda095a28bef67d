/**
 * The bridge's handler registry: merges the handler tables of the host's components, checks every call's
 * arguments against the method's schema before its handler runs, and answers every method of the table,
 * with "Not available yet: <method>" for the ones no component serves yet.
 */
import {
  MESSAGE_CHANNELS,
  MESSAGE_METHODS,
  REQUEST_CHANNELS,
  REQUEST_METHODS,
  WRAPPED_REQUESTS,
  type MessageMethod,
  type RequestMethod,
} from '../../common/bridge/hostBridge';
import type { BridgeTransport } from '../platform/types';
import { argumentBoundBroken } from './argumentBounds';
import { BridgeArgumentError, NotAvailableError } from './errors';
import { MESSAGE_SCHEMAS, REQUEST_SCHEMAS, type ArgsSchema } from './schemas';
import type { HandlerContext, MessageHandlers, RequestHandlers } from './types';
import { failureResult } from './wrapHandlerResult';

/** One component's handlers. */
export interface HandlerTable {
  readonly requests?: RequestHandlers;
  readonly messages?: MessageHandlers;
}

type AnyHandler = (context: HandlerContext, ...args: ReadonlyArray<unknown>) => unknown;

/** Registers handler tables on the bridge transport, each method once. */
export class BridgeRegistry {
  private readonly installed = new Set<string>();

  constructor(
    private readonly transport: BridgeTransport,
    /** A warning line of the application log. */
    private readonly warn: (message: string) => void,
  ) {}

  /** Installs every handler of `table`; a method that already has one is a bug and throws. */
  add(table: HandlerTable): void {
    for (const [method, handler] of Object.entries(table.requests ?? {})) {
      if (handler) this.installRequest(method as RequestMethod, handler as AnyHandler);
    }
    for (const [method, handler] of Object.entries(table.messages ?? {})) {
      if (handler) this.installMessage(method as MessageMethod, handler as AnyHandler);
    }
  }

  /** Answers every method that no table served with a clear refusal. */
  completeWithRefusals(): void {
    for (const method of REQUEST_METHODS) {
      if (this.installed.has(method)) continue;
      this.installRequest(method, () => {
        throw new NotAvailableError(method);
      });
    }
    for (const method of MESSAGE_METHODS) {
      if (this.installed.has(method)) continue;
      this.installMessage(method, () => this.warn(`Not available yet: ${method}`));
    }
  }

  /** True when `method` has a handler of a component (not a refusal). */
  has(method: RequestMethod | MessageMethod): boolean {
    return this.installed.has(method);
  }

  private claim(method: string, known: boolean): void {
    if (!known) throw new Error(`"${method}" is not a method of the bridge`);
    if (this.installed.has(method)) throw new Error(`"${method}" already has a bridge handler`);
    this.installed.add(method);
  }

  private installRequest(method: RequestMethod, handler: AnyHandler): void {
    this.claim(method, Object.hasOwn(REQUEST_CHANNELS, method));
    const schema = REQUEST_SCHEMAS[method];
    const serve = async (window: HandlerContext['window'], args: ReadonlyArray<unknown>): Promise<unknown> =>
      handler({ window }, ...checkArgs(method, schema, args));
    this.transport.handle(
      REQUEST_CHANNELS[method],
      WRAPPED_REQUESTS.has(method)
        ? // The wrapped requests never fail: a refusal or a handler's throw arrives as a failure record.
          ({ window }, args) => serve(window, args).catch(failureResult)
        : ({ window }, args) => serve(window, args),
    );
  }

  private installMessage(method: MessageMethod, handler: AnyHandler): void {
    this.claim(method, Object.hasOwn(MESSAGE_CHANNELS, method));
    const schema = MESSAGE_SCHEMAS[method];
    this.transport.onMessage(MESSAGE_CHANNELS[method], ({ window }, args) => {
      // A one-way message has no answer: its failures stay in the host.
      try {
        const result = handler({ window }, ...checkArgs(method, schema, args));
        if (result instanceof Promise)
          result.catch((error: unknown) => this.warn(messageFailure(method, error)));
      } catch (error) {
        this.warn(messageFailure(method, error));
      }
    });
  }
}

function checkArgs(method: string, schema: ArgsSchema, args: ReadonlyArray<unknown>): ReadonlyArray<unknown> {
  const broken = argumentBoundBroken(args);
  if (broken !== undefined) throw new BridgeArgumentError(`Bad arguments for ${method}: ${broken}`);
  const parsed = schema.safeParse(args);
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues
    .slice(0, 5)
    .map(
      (issue) => `${issue.path.length ? `argument ${issue.path.join('.')}` : 'arguments'}: ${issue.message}`,
    );
  throw new BridgeArgumentError(`Bad arguments for ${method}: ${issues.join('; ')}`);
}

function messageFailure(method: string, error: unknown): string {
  return `Bridge message ${method} failed: ${error instanceof Error ? error.message : String(error)}`;
}
