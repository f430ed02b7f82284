/**
 * Runs `run` at once and gives its result as a promise, a throw as a rejection: the start of an
 * async function, without one. Hermes compiles every async function into a generator, several
 * hundred bytes of bytecode each, so the code the Android bundle carries chains promises instead.
 */
export function promised<T>(run: () => T | PromiseLike<T>): Promise<T> {
  return new Promise((resolve) => resolve(run()));
}

/** Nothing, for a result or a failure nobody looks at. */
export function ignore(): undefined {
  return undefined;
}
