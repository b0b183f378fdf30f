// Compile-time checks: `Assert<Same<A, B>>` fails to compile unless A and B are the same type,
// so a key renamed, added, dropped or retyped on one side breaks the build of the other.

/** True when A and B are the same type (not merely assignable one way). */
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** True when every value of A is a value of B and both have exactly the same keys. */
export type Fits<A, B> = [A] extends [B] ? Same<keyof A, keyof B> : false;

/** Compiles only for `true`. */
export type Assert<T extends true> = T;
