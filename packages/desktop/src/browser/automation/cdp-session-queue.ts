/**
 * Runs the protocol commands of one guest strictly one at a time, in the order they were issued. A
 * task's failure goes to its own caller only; the next task runs regardless.
 */
export class CdpSessionQueue {
  private tail: Promise<unknown> | undefined;

  run<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    const result = (async () => {
      if (previous) await previous.catch(() => {});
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

  /** True while a task runs or waits. */
  get busy(): boolean {
    return this.tail !== undefined;
  }
}
