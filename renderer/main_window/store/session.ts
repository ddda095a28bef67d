import type { RootState } from './types';

/** The failure of an account fetch whose answer came after a sign-out. */
export const SIGNED_OUT_MESSAGE = 'Signed out before the answer arrived';

/** The sign-out count now; an account fetch takes it before its request. */
export function sessionGenerationOf(state: RootState): number {
  return state.auth.sessionGeneration;
}

/** True while no sign-out happened since the fetch took `generation`. */
export function isSameSession(state: RootState, generation: number): boolean {
  return state.auth.sessionGeneration === generation;
}
