// Every platform service is a plain object whose methods forward to the current implementation, so a
// test can put a stand-in behind the same object that screens already hold.

// biome-ignore lint/suspicious/noExplicitAny: any function shape is allowed here
type AnyFunction = (...args: any[]) => any;
type Methods<T> = { [K in keyof T]: AnyFunction };

export type Replaceable<T extends Methods<T>> = T & {
  /** Puts `impl` behind this service until `restore()`. */
  replaceForTest(impl: T): void;
  restore(): void;
  /** The implementation this service was made with. */
  readonly real: T;
};

export function replaceable<T extends Methods<T>>(real: T): Replaceable<T> {
  let current = real;
  const service = {
    replaceForTest(impl: T) {
      current = impl;
    },
    restore() {
      current = real;
    },
    real,
  } as Replaceable<T>;
  for (const name of Object.keys(real) as (keyof T & string)[]) {
    (service as Record<string, AnyFunction>)[name] = (...args: unknown[]) => current[name](...args);
  }
  return service;
}
