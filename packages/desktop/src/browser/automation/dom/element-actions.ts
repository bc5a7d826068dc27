import { shadowOf } from './closed-shadow-roots.js';
import { inputType } from './element-roles.js';
import { getStyle, jsonStringify, now, sleep } from './page-builtins.js';

export interface Point {
  x: number;
  y: number;
}
export interface Rect extends Point {
  width: number;
  height: number;
}

export type Actionability =
  | { ok: true; target: { point: Point; rect: Rect }; hidden: boolean }
  | { ok: false; reason: 'stale_ref' | 'timeout'; detail: string };

const NON_TEXT_INPUTS = new Set(
  'button checkbox color file hidden image radio range reset submit'.split(' '),
);
/** Inputs whose value has a fixed format (a slider's and a colour's too): set as a value, never typed. */
const FORMATTED_INPUTS = new Set('date datetime-local month time week range color'.split(' '));

const LAYOUT_WAIT_MS = 16;
const RETRY_WAIT_MS = 25;

/** The element, or the visible label that stands for a hidden custom checkbox or radio. */
function pointerTarget(element: Element): Element {
  if (element.localName !== 'input') return element;
  const type = inputType(element);
  if (type !== 'checkbox' && type !== 'radio') return element;
  if (isVisible(element, element.getBoundingClientRect())) return element;
  for (const label of (element as HTMLInputElement).labels ?? []) {
    if (isVisible(label, label.getBoundingClientRect())) return label;
  }
  return element;
}

function isVisible(element: Element, box: DOMRect | Rect): boolean {
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  return Number(style.opacity === '' ? 1 : style.opacity) !== 0;
}

/** The element's box in the coordinates of the top-level viewport, across same-origin frames. */
export function topLevelRect(element: Element): Rect {
  const box = element.getBoundingClientRect();
  let x = box.x;
  let y = box.y;
  let view = element.ownerDocument.defaultView;
  while (view && view !== window && view.frameElement) {
    const frame = view.frameElement;
    const frameBox = frame.getBoundingClientRect();
    const style = getStyle(frame);
    x += frameBox.x + frame.clientLeft + (parseFloat(style.paddingLeft) || 0);
    y += frameBox.y + frame.clientTop + (parseFloat(style.paddingTop) || 0);
    view = frame.ownerDocument.defaultView;
  }
  return { x, y, width: box.width, height: box.height };
}

export function isDisabled(element: Element): boolean {
  if (element.closest('[aria-disabled="true"]')) return true;
  if ((element as HTMLButtonElement).disabled === true) return true;
  return element.closest('fieldset[disabled]') !== null;
}

function readOnlyOrDisabled(element: Element): boolean {
  return (element as HTMLInputElement).readOnly === true || (element as HTMLInputElement).disabled === true;
}

export function isEditable(element: Element): boolean {
  if ((element as HTMLElement).isContentEditable) return true;
  const tag = element.localName;
  if (tag === 'textarea' || tag === 'select') return !readOnlyOrDisabled(element);
  if (tag === 'input') return !NON_TEXT_INPUTS.has(inputType(element)) && !readOnlyOrDisabled(element);
  return false;
}

/** The element a user would hit at a top-level point, descending into shadow roots and frames. */
function deepElementAt(x: number, y: number): Element | null {
  let hit = document.elementFromPoint(x, y);
  let offsetX = 0;
  let offsetY = 0;
  for (let step = 0; hit && step < 64; step++) {
    let inner: Element | null = null;
    const shadow = shadowOf(hit);
    if (shadow) inner = shadow.elementFromPoint(x - offsetX, y - offsetY);
    else if (hit.localName === 'iframe' || hit.localName === 'frame') {
      let frameDocument: Document | null = null;
      try {
        frameDocument = (hit as HTMLIFrameElement).contentDocument;
      } catch {
        frameDocument = null;
      }
      if (frameDocument) {
        const box = hit.getBoundingClientRect();
        const style = getStyle(hit);
        offsetX += box.x + hit.clientLeft + (parseFloat(style.paddingLeft) || 0);
        offsetY += box.y + hit.clientTop + (parseFloat(style.paddingTop) || 0);
        inner = frameDocument.elementFromPoint(x - offsetX, y - offsetY);
      }
    }
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
}

/** Whether `node` is one of `targets` or inside one, through shadow hosts and frame elements. */
function within(node: Node | null, targets: Element[]): boolean {
  for (let current = node; current;) {
    if (targets.includes(current as Element)) return true;
    if (current.parentNode) current = current.parentNode;
    else if ((current as ShadowRoot).host) current = (current as ShadowRoot).host;
    else if ((current as Document).defaultView?.frameElement)
      current = (current as Document).defaultView!.frameElement;
    else current = null;
  }
  return false;
}

function sameBox(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.x - b.x) < 0.25 &&
    Math.abs(a.y - b.y) < 0.25 &&
    Math.abs(a.width - b.width) < 0.25 &&
    Math.abs(a.height - b.height) < 0.25
  );
}

function clamp(value: number, size: number): number {
  return Math.max(0, Math.min(value, Math.max(0, size - 1)));
}

/** Waits with timers only (frames may be suspended) until the element can take a user's input. */
export async function waitForActionable(
  findElement: () => Element | null,
  editable: boolean,
  timeoutMs: number,
): Promise<Actionability> {
  const deadline = now() + timeoutMs;
  let detail = 'not actionable';
  // Whether the page draws frames at all (a hidden one does not, whatever its visibility says).
  let drawing = false;
  requestAnimationFrame(() => {
    drawing = true;
  });
  while (now() <= deadline) {
    const element = findElement();
    if (!element || !element.isConnected)
      return { ok: false, reason: 'stale_ref', detail: 'ref no longer resolves' };
    const target = pointerTarget(element);
    if (!isVisible(target, target.getBoundingClientRect())) {
      detail = 'not visible';
      await sleep(RETRY_WAIT_MS);
      continue;
    }
    if (isDisabled(element)) {
      detail = 'disabled';
      await sleep(RETRY_WAIT_MS);
      continue;
    }
    if (editable && !isEditable(element)) {
      detail = 'not editable';
      await sleep(RETRY_WAIT_MS);
      continue;
    }
    // Scrolling into view is instant and reading the box lays the page out: one layout wait between
    // two readings shows whether the element still moves.
    target.scrollIntoView?.({ block: 'center', inline: 'center', behavior: 'instant' });
    const first = topLevelRect(target);
    await sleep(LAYOUT_WAIT_MS);
    const rect = topLevelRect(target);
    if (!sameBox(first, rect)) {
      detail = 'moving';
      continue;
    }
    const point = {
      x: clamp(rect.x + rect.width / 2, window.innerWidth),
      y: clamp(rect.y + rect.height / 2, window.innerHeight),
    };
    if (!within(deepElementAt(point.x, point.y), [element, target])) {
      detail = 'covered';
      await sleep(RETRY_WAIT_MS);
      continue;
    }
    return { ok: true, target: { point, rect }, hidden: !drawing };
  }
  return { ok: false, reason: 'timeout', detail };
}

function fire(element: Element, type: string): void {
  element.dispatchEvent(new Event(type, { bubbles: true }));
}

export type FillPreparation =
  { ok: true; mode: 'insert' | 'done' } | { ok: false; reason: 'not_fillable'; detail: string };

function refuse(detail: string): FillPreparation {
  return { ok: false, reason: 'not_fillable', detail };
}

/**
 * Gets an element ready for a fill: focused, its content selected, so that the shell's trusted text
 * insertion replaces it (which keeps the page's own state, a framework's included, in step). Values
 * with a fixed format are set directly and must be accepted as given.
 */
export function prepareFill(element: Element, value: string): FillPreparation {
  const tag = element.localName;
  const editableRegion = (element as HTMLElement).isContentEditable;
  if (tag !== 'input' && tag !== 'textarea' && !editableRegion)
    return refuse(tag === 'select' ? 'is a select element; use select' : 'is not a text field');
  if (isDisabled(element)) return refuse('is disabled');
  if (!editableRegion && (element as HTMLInputElement).readOnly) return refuse('is read-only');
  const type = tag === 'input' ? inputType(element) : '';
  if (NON_TEXT_INPUTS.has(type) && !FORMATTED_INPUTS.has(type)) return refuse(`is a ${type} input`);
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  (element as HTMLElement).focus();
  if (FORMATTED_INPUTS.has(type)) {
    const input = element as HTMLInputElement;
    const previous = input.value;
    input.value = value;
    if (input.value !== value) {
      input.value = previous;
      return refuse(`does not accept ${jsonStringify(value)} as a ${type} value`);
    }
    fire(input, 'input');
    fire(input, 'change');
    return { ok: true, mode: 'done' };
  }
  if (editableRegion) {
    const selection = element.ownerDocument.getSelection();
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    selection?.removeAllRanges();
    selection?.addRange(range);
  } else (element as HTMLInputElement).select();
  if (value === '') {
    element.ownerDocument.execCommand('delete');
    return { ok: true, mode: 'done' };
  }
  return { ok: true, mode: 'insert' };
}

export type SelectOutcome =
  | { ok: true; value: string }
  | { ok: false; reason: 'not_selectable' | 'no_option' }
  | { ok: false; reason: 'disabled_option'; label: string };

function collapseLabel(option: HTMLOptionElement): string {
  return (option.label || option.text).replace(/\s+/g, ' ').trim();
}

/** Picks the option whose value is `value`, else the one whose label is. */
export function selectOption(element: Element, value: string): SelectOutcome {
  if (element.localName !== 'select') return { ok: false, reason: 'not_selectable' };
  const select = element as HTMLSelectElement;
  const options = [...select.options];
  const option =
    options.find((candidate) => candidate.value === value) ??
    options.find(
      (candidate) => candidate.label.trim() === value.trim() || candidate.text.trim() === value.trim(),
    );
  if (!option) return { ok: false, reason: 'no_option' };
  // A user cannot pick a disabled option (nor one of a disabled group): neither may the agent.
  if (option.disabled || (option.parentElement as HTMLOptGroupElement | null)?.disabled === true)
    return { ok: false, reason: 'disabled_option', label: collapseLabel(option) };
  select.scrollIntoView?.({ block: 'center', inline: 'center', behavior: 'instant' });
  select.focus?.();
  if (select.multiple) for (const other of options) other.selected = other === option;
  else select.value = option.value;
  option.selected = true;
  fire(select, 'input');
  fire(select, 'change');
  return { ok: true, value: option.value };
}

/** For keypress: whether the element takes text; a non-text element that can take focus gets it. */
export function focusForKeypress(element: Element): boolean {
  const tag = element.localName;
  const editable =
    tag === 'textarea' ||
    (tag === 'input' && !NON_TEXT_INPUTS.has(inputType(element))) ||
    (element as HTMLElement).isContentEditable;
  if (!editable) (element as HTMLElement).focus?.({ preventScroll: true });
  return editable;
}

/** Puts the caret after the field's last character (a click lands wherever its point is). */
export function caretToEnd(element: Element): void {
  const tag = element.localName;
  if (tag === 'input' || tag === 'textarea') {
    const field = element as HTMLInputElement;
    try {
      field.setSelectionRange(field.value.length, field.value.length);
    } catch {
      // email and number inputs have no selection API; their caret stays where the click put it
    }
    return;
  }
  if ((element as HTMLElement).isContentEditable) {
    const selection = element.ownerDocument.getSelection();
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    range.collapse(false);
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
}
