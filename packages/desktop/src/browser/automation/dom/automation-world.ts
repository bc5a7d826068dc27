import { AUTOMATION_GLOBAL, ARIA_SNAPSHOT_SCRIPT_MARKER } from './aria-snapshot-marker.js';
import {
  caretToEnd,
  focusForKeypress,
  prepareFill,
  selectOption,
  topLevelRect,
  waitForActionable,
  type Actionability,
} from './element-actions.js';
import { ElementRefs, type Fingerprint, type Resolution } from './element-refs.js';
import { jsonStringify, sleep } from './page-builtins.js';
import { pageText } from './page-text.js';
import { adoptClosedRoot, candidate, candidateCount, resetCandidates } from './closed-shadow-roots.js';
import { SnapshotWalker } from './snapshot-walker.js';

/**
 * The automation runtime of one document, installed once in the shell's isolated world of the page:
 * the page's scripts can neither see it nor replace what it uses. Every shell script that names a ref
 * goes through `resolve`.
 */

interface SnapshotOptions {
  /** The first ref number this document may use, so refs are not repeated across documents. */
  refFloor?: number;
  maxLength?: number;
}

const refs = new ElementRefs();

function snapshot(options: SnapshotOptions = {}): string {
  refs.raiseFloor(Number(options.refFloor));
  refs.prune();
  resetCandidates();
  const walker = new SnapshotWalker(refs, {
    maxLength: Number(options.maxLength) > 0 ? Number(options.maxLength) : 80_000,
    maxTextLength: 300,
    maxDepth: 256,
    maxOptions: 25,
  });
  const result = walker.walk(document);
  return jsonStringify({
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    nextRef: refs.nextNumber(),
    closedRootCandidates: candidateCount(),
    ...result,
  });
}

function resolve(ref: string, fingerprint?: Partial<Fingerprint>): Resolution {
  return refs.resolve(ref, fingerprint);
}

function element(ref: string, fingerprint?: Partial<Fingerprint>): Element | null {
  const resolution = refs.resolve(ref, fingerprint);
  return resolution.ok ? resolution.element : null;
}

function actionable(
  ref: string,
  fingerprint: Partial<Fingerprint>,
  options: { editable?: boolean; timeoutMs?: number },
): Promise<Actionability> {
  const timeoutMs = Number(options.timeoutMs) >= 0 ? Number(options.timeoutMs) : 5000;
  return waitForActionable(() => element(ref, fingerprint), options.editable === true, timeoutMs);
}

function withElement<T>(ref: string, fingerprint: Partial<Fingerprint>, run: (element: Element) => T) {
  const resolution = refs.resolve(ref, fingerprint);
  return resolution.ok ? run(resolution.element) : { ok: false as const, reason: resolution.reason };
}

function paint(): Promise<boolean> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))));
}

/** The file input a ref stands for: the input itself, or the one its label controls. */
function fileInput(ref: string, fingerprint: Partial<Fingerprint>): HTMLInputElement | null {
  const target = element(ref, fingerprint);
  const candidate = target?.localName === 'label' ? (target as HTMLLabelElement).control : target;
  return candidate?.localName === 'input' && (candidate as HTMLInputElement).type === 'file'
    ? (candidate as HTMLInputElement)
    : null;
}

interface ScrollWatch {
  before: number[];
  scrollers: Element[];
  events: number;
  /** Scroll events seen when the last "scrollend" came: the scrolling had stopped there. */
  endedAt: number;
  /** Wakes the landing wait early (a scroll ended). */
  wake: () => void;
  stop: () => void;
}

let scrollWatch: ScrollWatch | undefined;

/** The element at the point and every scrollable box around it, the document's scroller last. */
function scrollersAt(x: number, y: number): Element[] {
  const found: Element[] = [];
  for (let node = document.elementFromPoint(x, y); node; node = node.parentElement) {
    if (node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth) found.push(node);
  }
  if (document.scrollingElement && !found.includes(document.scrollingElement))
    found.push(document.scrollingElement);
  return found;
}

const positions = (scrollers: Element[]) => scrollers.flatMap((node) => [node.scrollLeft, node.scrollTop]);

/** Notes where the boxes under the point are scrolled, before a wheel event there. */
function watchScroll(x: number, y: number): boolean {
  scrollWatch?.stop();
  const scrollers = scrollersAt(x, y);
  const watch: ScrollWatch = {
    before: positions(scrollers),
    scrollers,
    events: 0,
    endedAt: -1,
    wake: () => {},
    stop: () => {},
  };
  const onScroll = () => (watch.events += 1);
  const onScrollEnd = (event: Event) => {
    const box = event.target === document ? document.scrollingElement : event.target;
    if (!scrollers.includes(box as Element)) return;
    watch.endedAt = watch.events;
    watch.wake();
  };
  window.addEventListener('scroll', onScroll, true);
  window.addEventListener('scrollend', onScrollEnd, true);
  watch.stop = () => {
    window.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('scrollend', onScrollEnd, true);
  };
  scrollWatch = watch;
  return true;
}

/**
 * Waits until the wheel's scrolling has landed: the boxes moved and the engine said the scrolling
 * ended ("scrollend", after the last scroll event, so the page's scroll listeners were told), or,
 * without that event, they stood still for two readings; or nothing moved within a short while
 * (the box was at its end). Timers only, as a hidden page draws no frames.
 */
async function scrollLanded(timeoutMs: number): Promise<boolean> {
  const watch = scrollWatch;
  scrollWatch = undefined;
  if (!watch) return false;
  const deadline = performance.now() + timeoutMs;
  const unmoved = performance.now() + 150;
  let last = watch.before.join();
  let still = 0;
  try {
    while (performance.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 16);
        watch.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      watch.wake = () => {};
      const now = positions(watch.scrollers).join();
      const moved = now !== watch.before.join();
      if (moved && watch.events > 0 && watch.endedAt === watch.events) return true;
      if (!moved && performance.now() > unmoved) return false;
      still = now === last ? still + 1 : 0;
      last = now;
      if (moved && still >= 2 && watch.events > 0) return true;
    }
    return false;
  } finally {
    watch.stop();
  }
}

let dragWatch: { event: DragEvent | null; stop: () => void } | undefined;

/** Starts watching for the drag the next pointer moves may begin (an HTML5 drag source). */
function watchDrag(): boolean {
  dragWatch?.stop();
  const watch = {
    event: null as DragEvent | null,
    stop: () => window.removeEventListener('dragstart', onDragStart, true),
  };
  const onDragStart = (event: DragEvent) => {
    watch.event = event;
  };
  window.addEventListener('dragstart', onDragStart, true);
  dragWatch = watch;
  return true;
}

/** Whether a drag began since `watchDrag` and the page let it go on. */
async function dragStarted(): Promise<boolean> {
  const watch = dragWatch;
  dragWatch = undefined;
  if (!watch) return false;
  await sleep(0);
  watch.stop();
  return watch.event !== null && !watch.event.defaultPrevented;
}

/** The top-level position of a frame element's content box, where the frame's own viewport starts. */
function contentOrigin(frame: Element): { x: number; y: number } {
  const box = topLevelRect(frame);
  const style = getComputedStyle(frame);
  return {
    x: box.x + frame.clientLeft + (parseFloat(style.paddingLeft) || 0),
    y: box.y + frame.clientTop + (parseFloat(style.paddingTop) || 0),
  };
}

const automation = Object.freeze({
  pageText,
  closedRootCandidate: candidate,
  adoptClosedRoot,
  refOf: (element: Element) => refs.known(element) ?? null,
  contentOrigin,
  fileInput,
  watchDrag,
  dragStarted,
  watchScroll,
  scrollLanded,
  snapshot,
  resolve,
  element,
  actionable,
  fill: (ref: string, fingerprint: Partial<Fingerprint>, value: string) =>
    withElement(ref, fingerprint, (target) => prepareFill(target, String(value))),
  select: (ref: string, fingerprint: Partial<Fingerprint>, value: string) =>
    withElement(ref, fingerprint, (target) => selectOption(target, String(value))),
  focusForKeypress: (ref: string, fingerprint: Partial<Fingerprint>) =>
    withElement(ref, fingerprint, (target) => ({ ok: true as const, editable: focusForKeypress(target) })),
  caretToEnd: (ref: string, fingerprint: Partial<Fingerprint>) =>
    withElement(ref, fingerprint, (target) => {
      caretToEnd(target);
      return { ok: true as const };
    }),
  viewportCenter: () => ({
    x: Math.max(0, (window.innerWidth || 1) / 2),
    y: Math.max(0, (window.innerHeight || 1) / 2),
  }),
  paint,
});

if (!(AUTOMATION_GLOBAL in globalThis)) {
  Object.defineProperty(globalThis, AUTOMATION_GLOBAL, { value: automation, enumerable: false });
}
