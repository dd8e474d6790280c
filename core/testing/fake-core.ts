/**
 * Test-only: a fake of the core's facade that carries only the namespaces a
 * test reaches. Its members may answer anything; their arguments keep the
 * core's types. Never imported by product code.
 */
type Loose<F> = F extends (...args: infer A) => unknown ? (...args: A) => unknown : never;

export type FakeCore<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends (...args: never[]) => unknown ? Loose<NonNullable<T[K]>> : FakeCore<NonNullable<T[K]>>;
};

/** The fake as the core's type; the router answers what it leaves out "not available". */
export function fakeCore<T>(partial: FakeCore<T>): T {
  return partial as T;
}
