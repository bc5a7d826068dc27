/**
 * Runs the protocol commands of one guest strictly one at a time, in the order they were issued. A
 * task's failure goes to its own caller only; the next task runs regardless.
 */
export class CdpSessionQueue {
  private tail: Promise<unknown> | undefined;
  private queued = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    this.queued += 1;
    const result = (async () => {
      try {
        if (previous) await previous.catch(() => {});
      } finally {
        this.queued -= 1;
      }
      return await task();
    })();
    const settled = result.then(
      () => {},
      () => {},
    );
    this.tail = settled;
    void settled.then(() => {
      if (this.tail === settled) this.tail = undefined;
    });
    return result;
  }

  /** How many tasks wait for the ones before them. */
  get waiting(): number {
    return this.queued;
  }

  /** True while a task runs or waits. */
  get busy(): boolean {
    return this.tail !== undefined;
  }
}
