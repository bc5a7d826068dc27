/**
 * The shape of one entry of the bridge contract: the checks of its arguments, in order, and its
 * result as a type. The checks run in the shell before the handler (pages are untrusted); the page
 * bridge script and the UI page only read the types, so no check is ever bundled into a page.
 */
import type * as z from 'zod/mini';

declare const resultType: unique symbol;

export interface ContractEntry<A extends readonly z.ZodMiniType[] = readonly z.ZodMiniType[], R = unknown> {
  /** One check per argument; a page's extra arguments are dropped, missing ones are `undefined`. */
  readonly args: A;
  /** What a request fails with when an argument does not pass; without it, the checks must not fail. */
  readonly invalid?: string;
  /** Without `invalid`: a request fails with the message of the first check that failed (its own). */
  readonly fieldMessages?: boolean;
  /** Only a type: what the handler answers. */
  readonly [resultType]?: R;
}

/** An entry answering `R`: `entry<R>()(checks...)`, optionally with the message of refused arguments. */
export function entry<R>() {
  return <const A extends readonly z.ZodMiniType[]>(
    args: A,
    options: { invalid?: string; fieldMessages?: boolean } = {},
  ): ContractEntry<A, R> => ({ args, ...options });
}

/** Trailing arguments that may be `undefined` may be left out. */
type TrailingOptional<T extends unknown[]> = T extends [...infer Head, infer Last]
  ? undefined extends Last
    ? [...TrailingOptional<Head>, Last?]
    : T
  : T;

/** What the page passes (the checks' input types). */
export type PageArgs<E> =
  E extends ContractEntry<infer A> ? TrailingOptional<{ -readonly [I in keyof A]: z.input<A[I]> }> : never;

/** What the handler receives, once checked. */
export type CheckedArgs<E> =
  E extends ContractEntry<infer A> ? { -readonly [I in keyof A]: z.output<A[I]> } : never;

export type ResultOf<E> = E extends ContractEntry<readonly z.ZodMiniType[], infer R> ? R : never;
