// Small stand-ins for an app window, its page and the clock, for the window-manager logic.
type Listener = (payload: unknown) => void;

export class FakeEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  /**
   * Listeners sit in a set, so adding the same function twice for one event keeps it once, and
   * either returned function removes it.
   */
  on(event: string, listener: (payload: never) => void): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  emit(event: string, payload?: unknown): void {
    // Runs over a copy: a listener added during the round waits for the next emit, and one removed
    // during it still gets this payload.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakePage extends FakeEmitter {
  destroyed = false;
  readonly sent: { topic: string; payload: unknown }[] = [];
  readonly actions: string[] = [];
  storageProfile = '';

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(topic: string, payload?: unknown): void {
    // Recorded even when destroyed is true, so a test can notice a message sent to a page that is
    // gone.
    this.sent.push({ topic, payload });
  }
  replaceMisspelling(word: string): void {
    this.actions.push(`replace:${word}`);
  }
  copyImageAt(x: number, y: number): void {
    this.actions.push(`copy-image:${x},${y}`);
  }
  downloadURL(url: string): void {
    this.actions.push(`download:${url}`);
  }
}

export class FakeWindow extends FakeEmitter {
  readonly page = new FakePage();
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  normalBounds = { x: 100, y: 100, width: 1200, height: 800 };
  /**
   * The methods that change the window only add to this list. The flags above stay as they are and
   * no event fires, so a test sets the flag and emits the event itself.
   */
  readonly calls: string[] = [];
  backgroundColor: string | undefined;
  buttonPosition: { x: number; y: number } | undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getNormalBounds() {
    // A copy, so a caller that changes the result leaves the stored bounds alone.
    return { ...this.normalBounds };
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  close(): void {
    this.calls.push('close');
  }
  maximize(): void {
    this.calls.push('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
  }
  setFullScreen(value: boolean): void {
    this.calls.push(`fullscreen:${value}`);
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setWindowButtonPosition(position: { x: number; y: number }): void {
    this.buttonPosition = position;
  }
}

/** A manual clock: timers run only when the test moves time forward. */
export class FakeTimers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  /**
   * An arrow function held in a field, so it keeps its clock when handed over as a bare function.
   */
  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looks up the earliest timer again after each callback, so timers armed on the way also run
      // if they fall due in time. With advance(100) from 0, a timer at 30 that arms another for 50
      // ms sees that one run at 80. Equal times run in the order they were set.
      const due = [...this.pending.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time during its callback, so new delays count from
      // there and not from the end of the step.
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = end;
  }

  get size(): number {
    return this.pending.size;
  }
}
