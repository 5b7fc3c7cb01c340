// Browser tests only.

/**
 * Workers made while `work` runs, so a test can kill one the way a closed or crashed tab does:
 * at once, in the middle of whatever it was doing.
 */
export async function watchingWorkers<T>(work: (workers: Worker[]) => Promise<T>): Promise<T> {
  const workers: Worker[] = [];
  const Original = globalThis.Worker;
  globalThis.Worker = class extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      workers.push(this);
    }
  };
  try {
    return await work(workers);
  } finally {
    globalThis.Worker = Original;
  }
}
