// Shared steps of the benchmarks: bounding a step's time so a stuck one fails the run instead of
// hanging it.

/** `p`, or a failure naming `what` once `ms` have passed. */
export function within<T>(p: Promise<T>, what: string, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
