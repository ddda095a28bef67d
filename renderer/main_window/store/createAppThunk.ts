import { createAsyncThunk, type SerializedError } from '@reduxjs/toolkit';
import type { AppDispatch, RootState, ThunkExtra } from './types';
import { failureMessage, fieldOf } from './answers';

const typedThunk = createAsyncThunk.withTypes<{
  state: RootState;
  dispatch: AppDispatch;
  extra: ThunkExtra;
}>();

/** A thrown failure as plain data: the message without the bridge's wrapping, and a code when it has one. */
export function plainFailure(failure: unknown): SerializedError {
  const code = fieldOf(failure, 'code');
  return {
    message: failureMessage(failure, 'Unknown error'),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function createWithPlainErrors(...args: Parameters<typeof typedThunk>) {
  const [type, payloadCreator, options] = args;
  return typedThunk(type, payloadCreator, { serializeError: plainFailure, ...options });
}

/**
 * The one thunk creator of the page: typed with the store's state, dispatch and extra argument (the
 * bridge lives there, never in a global), and every thrown failure stored as plain {code, message}.
 * `createAppThunk.withTypes<{ rejectValue: R }>()` gives the same creator with a typed reason.
 */
export const createAppThunk = Object.assign(createWithPlainErrors, {
  withTypes: () => createAppThunk,
}) as unknown as typeof typedThunk;
