/** The answer of the wrapped bridge requests: never a failure, always a record. */
export type BridgeResult<T> =
  | { readonly success: true; readonly data: T }
  | {
      readonly success: false;
      readonly message: string;
      readonly code: string;
      /** The HTTP status the service answered with, when the failure is its answer ("HttpError"). */
      readonly status?: number;
    };
