import type { Draft } from '@reduxjs/toolkit';

/** A readonly value as the reducer's draft type; the draft library copies it on write. */
export function writable<T>(value: T): Draft<T> {
  return value as Draft<T>;
}
