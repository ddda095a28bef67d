/**
 * Runs a list of named start-up steps in order. An awaited step completes before the next one starts
 * and its failure stops the list; a background step starts and the list goes on, its failure only logged.
 */

/** One step of the start-up. */
export interface ReadyStep<Context> {
  readonly name: string;
  readonly run: (context: Context) => unknown;
  /** False: started and not waited for. */
  readonly awaited: boolean;
}

/** A step that completes before the next one starts. */
export function step<Context>(name: string, run: (context: Context) => unknown): ReadyStep<Context> {
  return { name, run, awaited: true };
}

/** A step that is started and not waited for. */
export function background<Context>(name: string, run: (context: Context) => unknown): ReadyStep<Context> {
  return { name, run, awaited: false };
}

/** A start-up step that failed; its message names the step. */
export class StartupStepError extends Error {
  override readonly name = 'StartupStepError';
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`${step}: ${reason instanceof Error ? reason.message : String(reason)}`, { cause: reason });
  }
}

/** Runs `steps` with `context`; rejects with a `StartupStepError` at the first awaited step that fails. */
export async function runSteps<Context>(
  steps: ReadonlyArray<ReadyStep<Context>>,
  context: Context,
  warn: (message: string) => void,
): Promise<void> {
  for (const { name, run, awaited } of steps) {
    if (!awaited) {
      Promise.resolve()
        .then(() => run(context))
        .catch((error: unknown) => warn(`Start-up step ${name} failed: ${describe(error)}`));
      continue;
    }
    try {
      await run(context);
    } catch (error) {
      throw error instanceof StartupStepError ? error : new StartupStepError(name, error);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
