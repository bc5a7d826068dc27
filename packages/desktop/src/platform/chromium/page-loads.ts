/** How many finished main-frame documents are remembered for a navigation answered late. */
const RECENT_LOADS = 16;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
  /**
   * The documents the load waits for: the one the engine named, then each the main frame committed
   * after it. The load event of any of them ends the wait. A commit event can arrive after the
   * navigation's answer for a document that is not the newest (the window's first one), so following
   * only the latest commit could wait for a load that came already.
   */
  readonly loaderIds: Set<string>;
}

/**
 * The shell's `loadURL` waiting for its own document to load. Only one shell load is outstanding:
 * a newer one aborts it, as a browser's next navigation does. A document the page moves on to by
 * itself before the load event (a script or meta redirect) is followed; a load event of any other
 * document (the one before, a frame's) never ends the wait.
 */
export class PendingLoads {
  private waiter: Waiter | undefined;
  /** Documents whose load event came, newest last. */
  private readonly loaded: string[] = [];

  /**
   * A load to wait for, aborting the one before; a failure nobody awaits is no unhandled rejection.
   * `answered` names the document once the engine did (none for a same-document move, which has
   * nothing more to load); `fail` ends this load only.
   */
  add(aborted: () => Error): {
    loaded: Promise<void>;
    answered(loaderId: string | undefined): void;
    fail(error: Error): void;
  } {
    this.waiter?.reject(aborted());
    let own!: Waiter;
    const loaded = new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        loaderIds: new Set(),
        resolve: () => {
          if (this.waiter === waiter) this.waiter = undefined;
          resolve();
        },
        reject: (error: Error) => {
          if (this.waiter === waiter) this.waiter = undefined;
          reject(error);
        },
      };
      this.waiter = waiter;
      own = waiter;
    });
    loaded.catch(() => {});
    return {
      loaded,
      answered: (loaderId) => {
        if (this.waiter !== own) return;
        if (!loaderId || this.loaded.includes(loaderId)) own.resolve();
        else own.loaderIds.add(loaderId);
      },
      fail: (error) => own.reject(error),
    };
  }

  /** The main frame committed a document. */
  committed(loaderId: string): void {
    const { waiter } = this;
    if (waiter && waiter.loaderIds.size > 0 && !this.loaded.includes(loaderId))
      waiter.loaderIds.add(loaderId);
  }

  /** The main frame's document `loaderId` fired its load event. */
  loadFinished(loaderId: string): void {
    this.loaded.push(loaderId);
    if (this.loaded.length > RECENT_LOADS) this.loaded.shift();
    if (this.waiter?.loaderIds.has(loaderId)) this.waiter.resolve();
  }

  rejectAll(error: Error): void {
    this.waiter?.reject(error);
  }
}
