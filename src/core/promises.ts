// The app's code that runs on the phone is written with promise chains, not `async` functions:
// Hermes compiles each `async` function to a generator of its own, about 400 bytes of bytecode
// against a few dozen for the chain. The lint rules hold the phone's modules to it.

/** Nothing, for a result or a failure nobody looks at. */
export function ignore(): undefined {
  return undefined;
}

/** The outcome of `call` as a promise, a throw included, as an `async` function would give it. */
export function promiseOf<T>(call: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}
