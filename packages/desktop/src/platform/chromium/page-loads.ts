/** The shell's `loadURL` calls waiting for their document to load. */
export class PendingLoads {
  private readonly waiting = new Set<{ resolve(): void; reject(error: Error): void }>();

  /** A load to wait for; a failure nobody awaits is no unhandled rejection. */
  add(): Promise<void> {
    const loaded = new Promise<void>((resolve, reject) => {
      const load = {
        resolve: () => {
          this.waiting.delete(load);
          resolve();
        },
        reject: (error: Error) => {
          this.waiting.delete(load);
          reject(error);
        },
      };
      this.waiting.add(load);
    });
    loaded.catch(() => {});
    return loaded;
  }

  resolveAll(): void {
    for (const load of [...this.waiting]) load.resolve();
    this.waiting.clear();
  }

  rejectAll(error: Error): void {
    for (const load of [...this.waiting]) load.reject(error);
    this.waiting.clear();
  }
}
