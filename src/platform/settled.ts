/**
 * Runs `work` at once and gives its result as a promise, a throw as the promise's rejection: what an
 * async function without an await does, for the implementations of asynchronous interfaces whose work
 * happens to be synchronous (the memory file system, the native archive's buffered write).
 */
export function settled<T>(work: () => T | PromiseLike<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
