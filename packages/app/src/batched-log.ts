// A list on the page that shows the newest entries of a stream which may arrive far faster than the
// page can draw (a relayed transport pushes thousands of frames a second). Entries are queued and
// drawn at most once per animation frame; of a burst only the newest `max` are ever turned into text
// and elements, and what was never shown is counted.

export interface BatchedLogEntry {
  /** Set as the item's data attributes (`data-topic`, `data-kind`, ...). */
  data: Record<string, string>;
  /** Made only when the entry is drawn. */
  text: () => string;
}

export interface BatchedLog {
  add(entry: BatchedLogEntry): void;
  clear(): void;
  /** Entries that were never drawn because newer ones took their place before the next frame. */
  readonly dropped: number;
}

export function createBatchedLog(
  list: HTMLElement,
  options: {
    max: number;
    /** Shows the count of dropped entries (hidden while there are none). */
    droppedCounter?: HTMLElement;
    /** Waits for the next frame; the page's own by default. */
    nextFrame?: (draw: () => void) => void;
  },
): BatchedLog {
  const nextFrame = options.nextFrame ?? ((draw) => void requestAnimationFrame(() => draw()));
  let pending: BatchedLogEntry[] = [];
  let scheduled = false;
  let dropped = 0;

  const showDropped = () => {
    const counter = options.droppedCounter;
    if (!counter) return;
    counter.hidden = dropped === 0;
    counter.textContent = `${dropped} not shown`;
  };

  const draw = () => {
    scheduled = false;
    const batch = pending;
    pending = [];
    const fragment = document.createDocumentFragment();
    // Newest first, like the list itself.
    for (let index = batch.length - 1; index >= 0; index -= 1) {
      const entry = batch[index]!;
      const item = document.createElement('li');
      Object.assign(item.dataset, entry.data);
      item.textContent = entry.text();
      fragment.append(item);
    }
    list.prepend(fragment);
    while (list.children.length > options.max) list.lastElementChild?.remove();
    showDropped();
  };

  return {
    add(entry) {
      pending.push(entry);
      // Only the newest `max` could ever be on the list after this frame.
      if (pending.length > options.max) {
        pending.shift();
        dropped += 1;
      }
      if (!scheduled) {
        scheduled = true;
        nextFrame(draw);
      }
    },
    clear() {
      pending = [];
      dropped = 0;
      list.replaceChildren();
      showDropped();
    },
    get dropped() {
      return dropped;
    },
  };
}
