import { original, type Draft } from '@reduxjs/toolkit';
import { dequal } from 'dequal';

/** A readonly value as the reducer's draft type; the draft library copies it on write. */
export function writable<T>(value: T): Draft<T> {
  return value as Draft<T>;
}

/**
 * Sets a field of a reducer's draft to a value that an answer brought, unless the field holds the same
 * data already: the polls bring the same lists again and again, and a new copy of one would draw every
 * screen that reads it again for nothing.
 */
export function setIfChanged<S extends object, K extends keyof S>(state: Draft<S>, key: K, next: S[K]): void {
  const before = (original(state) as S | undefined)?.[key];
  if (before !== undefined && dequal(before, next)) return;
  (state as S)[key] = next;
}

/** `next`, or `before` when it holds the same data (outside a draft). */
export function sameIfEqual<T>(before: T, next: T): T {
  return dequal(before, next) ? before : next;
}
