import { authoredName, collapse, fallbackName } from './accessible-name.js';
import { elementType, type ElementRefs, type Fingerprint } from './element-refs.js';
import {
  INTERACTIVE_ROLES,
  NAME_FROM_CONTENT,
  TARGET_ROLES,
  TEXT_LEVEL_ROLES,
  inputType,
  roleOf,
} from './element-roles.js';
import { noteCandidate, shadowOf } from './closed-shadow-roots.js';
import { LabelIndex } from './label-index.js';
import { SafeWeakMap, getStyle } from './page-builtins.js';
import { quoteText } from './quote-text.js';

export interface SnapshotNode {
  kind: 'role' | 'text' | 'group';
  role?: string;
  name?: string;
  text?: string;
  ref?: string;
  attributes?: string[];
  children?: SnapshotNode[];
}

export interface SnapshotLimits {
  /** Units of rendered text after which the walk stops (the shell caps at the same length). */
  maxLength: number;
  /** Longest text line and name kept; longer ones are cut and end in an ellipsis. */
  maxTextLength: number;
  /** Deepest element nesting walked. */
  maxDepth: number;
  /** Options listed under one select. */
  maxOptions: number;
}

export interface WalkResult {
  root: SnapshotNode;
  /**
   * A nested element's ref comes before that of its container, because refs are recorded once the
   * children are done.
   */
  refs: { ref: string; fingerprint: Fingerprint }[];
  truncated: boolean;
  stats: { nodeCount: number; refCount: number; textLength: number; iframeCount: number; maxDepth: number };
}

/** A place lines go: the children of one rendered node, and the text waiting to become one line. */
interface Line {
  out: SnapshotNode[];
  pending: string;
  depth: number;
  disabled: boolean;
  /** Whether the pointer already shows a hand here: only the outermost such element is a target. */
  pointer: boolean;
}

const SKIPPED = new Set(['script', 'style', 'noscript', 'template', 'head', 'meta', 'link', 'title', 'base']);
const INLINE = new Set(
  (
    'a abbr b bdi bdo cite code data dfn em font i kbd label mark q s samp small span strong sub sup ' +
    'time u var wbr'
  ).split(' '),
);
const CHECKABLE = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);
const VALUE_ROLES = new Set(['textbox', 'searchbox', 'spinbutton', 'combobox', 'slider']);
const CELL_ROLES = new Set(['cell', 'gridcell', 'columnheader', 'rowheader']);
const SCROLLING = new Set(['auto', 'scroll']);

/**
 * The ellipsis counts towards `max`: cutting "abcdef" to 4 gives "abc…".
 */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // Never leave half of a surrogate pair behind.
  const code = text.charCodeAt(end - 1);
  // A high surrogate in last place has lost its partner to the cut, so it goes too and the result
  // is one unit shorter.
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** The rendered length of one line plus its line feed, as the shell renders it. */
function lineLength(node: SnapshotNode, depth: number): number {
  if (node.kind === 'text') return depth * 2 + 8 + quoteText(node.text ?? '').length + 1;
  let length = depth * 2 + 2 + (node.role ?? 'generic').length;
  if (node.name) length += 1 + quoteText(node.name).length;
  const attributes = node.attributes?.length ?? 0;
  if (attributes || node.ref) {
    length += 3;
    for (const attribute of node.attributes ?? []) length += attribute.length + 1;
    length += node.ref ? node.ref.length + 4 : -1;
  }
  return length + 1;
}

export class SnapshotWalker {
  private used = 0;
  private nodeCount = 0;
  private iframeCount = 0;
  private deepest = 0;
  private truncated = false;
  private readonly lengths = new SafeWeakMap<SnapshotNode, number>();
  private readonly refs: WalkResult['refs'] = [];
  private readonly labels = new LabelIndex();
  /** Nodes an agent acts on for more than their role (focusable, pointer, draggable, scrolling). */
  private readonly actionable = new SafeWeakMap<SnapshotNode, true>();

  constructor(
    private readonly elementRefs: ElementRefs,
    private readonly limits: SnapshotLimits,
  ) {}

  walk(document: Document): WalkResult {
    const root: SnapshotNode = { kind: 'role', role: 'document', children: [] };
    const line: Line = { out: root.children!, pending: '', depth: 1, disabled: false, pointer: false };
    const body = document.body ?? document.documentElement;
    if (body) this.walkChildren(body, line, true, 1);
    this.flush(line);
    this.used += lineLength(root, 0);
    return {
      root,
      refs: this.refs,
      truncated: this.truncated,
      stats: {
        nodeCount: this.nodeCount,
        refCount: this.refs.length,
        textLength: this.used,
        iframeCount: this.iframeCount,
        maxDepth: this.deepest,
      },
    };
  }

  /**
   * Asked before each child, so the result can pass maxLength by the node in progress and its
   * ancestors, which are still added. Dropping children can bring `used` back under the limit and
   * let the walk go on, but `truncated` stays set.
   */
  private full(): boolean {
    if (this.used <= this.limits.maxLength) return false;
    this.truncated = true;
    return true;
  }

  /**
   * The node must be finished, since its length is measured here. Only its own line goes into
   * `used`, as its children were counted when they were added: a line of 20 over children of 15
   * and 10 stores 45 and adds 20.
   */
  private add(node: SnapshotNode, line: Line): void {
    const own = lineLength(node, line.depth);
    let total = own;
    for (const child of node.children ?? []) total += this.lengths.get(child) ?? 0;
    this.lengths.set(node, total);
    this.used += own;
    this.nodeCount++;
    line.out.push(node);
  }

  private flush(line: Line): void {
    if (!line.pending) return;
    // Text that collapses to nothing makes no node.
    const text = collapse(line.pending);
    line.pending = '';
    if (text) this.add({ kind: 'text', text: cut(text, this.limits.maxTextLength) }, line);
  }

  private walkChildren(parent: Element, line: Line, textVisible: boolean, domDepth: number): void {
    if (parent.localName === 'slot') {
      const assigned = (parent as HTMLSlotElement).assignedNodes({ flatten: true });
      if (assigned.length > 0) {
        for (const child of assigned) if (!this.walkChild(child, line, textVisible, domDepth)) return;
        return;
      }
    }
    // Sibling links, not the live child list: iterating a NodeList costs more than the walk itself.
    const shadow = shadowOf(parent);
    if (!shadow) noteCandidate(parent);
    const container: Node = shadow ?? parent;
    for (let child = container.firstChild; child; child = child.nextSibling)
      if (!this.walkChild(child, line, textVisible, domDepth)) return;
  }

  /** Walks one child; false once the outline is full. */
  private walkChild(child: Node, line: Line, textVisible: boolean, domDepth: number): boolean {
    if (this.full()) return false;
    if (child.nodeType === 3) {
      if (textVisible) line.pending += child.nodeValue ?? '';
    } else if (child.nodeType === 1) this.walkElement(child as Element, line, domDepth + 1);
    return true;
  }

  private visibleLabelOf(element: Element): boolean {
    for (const label of this.labels.labelsOf(element)) if (label.checkVisibility()) return true;
    return false;
  }

  /** A box whose content overflows it and that the user can scroll. */
  private scrolls(element: Element, style: CSSStyleDeclaration): boolean {
    // The style first: reading an element's scroll size costs more than the rest of its visit.
    if (SCROLLING.has(style.overflowY) && element.scrollHeight > element.clientHeight + 1) return true;
    return SCROLLING.has(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
  }

  private walkElement(element: Element, line: Line, domDepth: number): void {
    const tag = element.localName;
    if (SKIPPED.has(tag)) return;
    if (element.getAttribute('aria-hidden') === 'true' || element.hasAttribute('inert')) return;
    if (domDepth > this.limits.maxDepth) {
      this.truncated = true;
      return;
    }
    if (domDepth > this.deepest) this.deepest = domDepth;

    // Shown: the element renders (or is a slot or display: contents, which render their children);
    // an element under visibility: hidden renders no text or role of its own, but its children may.
    let shown = true;
    let textVisible = true;
    if (tag !== 'slot' && !element.checkVisibility({ visibilityProperty: true })) {
      if (element.checkVisibility()) shown = textVisible = false;
      else if (
        tag === 'input' &&
        (inputType(element) === 'checkbox' || inputType(element) === 'radio') &&
        this.visibleLabelOf(element)
      ) {
        // A custom checkbox: the label is what shows and takes the click.
      } else if (getStyle(element).display !== 'contents') return;
    }

    const role = shown ? roleOf(element) : '';
    const focusable =
      shown &&
      (element.hasAttribute('onclick') ||
        (element.hasAttribute('tabindex') && (element as HTMLElement).tabIndex >= 0) ||
        ((element as HTMLElement).isContentEditable &&
          !(element.parentElement as HTMLElement | null)?.isContentEditable));
    const ariaDisabled = element.getAttribute('aria-disabled');
    const disabled = ariaDisabled === 'true' ? true : ariaDisabled === 'false' ? false : line.disabled;
    const style = shown ? getStyle(element) : null;
    // The outermost element under a hand pointer is what the page made clickable (cursor is inherited,
    // so its descendants show the hand too). A label stands for its control, which has a ref itself.
    const hand = style !== null && style.cursor === 'pointer' && style.pointerEvents !== 'none';
    const pointer = hand && !line.pointer && !(tag === 'label' && (element as HTMLLabelElement).control);
    const draggable = shown && element.getAttribute('draggable') === 'true';
    // Inline boxes do not scroll, nor does an element with nothing in it.
    const scrollable =
      style !== null && !INLINE.has(tag) && element.firstChild !== null && this.scrolls(element, style);
    const acted = focusable || pointer || draggable || scrollable;

    if ((!role || TEXT_LEVEL_ROLES.has(role)) && !acted) {
      // Content without a role of its own: its children stand in its place, and each block's text
      // is a line of its own.
      const block = !INLINE.has(tag);
      if (block) this.flush(line);
      else if (tag === 'br') line.pending += ' ';
      const inner =
        disabled === line.disabled && hand === line.pointer ? line : { ...line, disabled, pointer: hand };
      this.walkChildren(element, inner, textVisible, domDepth);
      line.pending = inner.pending;
      if (block) this.flush(line);
      return;
    }

    this.flush(line);
    const node: SnapshotNode = {
      kind: 'role',
      role: role && !TEXT_LEVEL_ROLES.has(role) ? role : 'generic',
      children: [],
    };
    const inner: Line = { out: node.children!, pending: '', depth: line.depth + 1, disabled, pointer: hand };
    const refMark = this.refs.length;
    if (tag === 'select') this.walkOptions(element as HTMLSelectElement, inner);
    else if (tag === 'iframe' || tag === 'frame')
      this.walkFrame(element as HTMLIFrameElement, node, inner, domDepth);
    else if (tag !== 'input' && tag !== 'textarea' && tag !== 'img' && tag !== 'svg')
      this.walkChildren(element, inner, true, domDepth);
    this.flush(inner);

    let name = authoredName(element, this.labels);
    let fromContent = false;
    const onlyText = node.children!.every((child) => child.kind === 'text');
    if (!name && NAME_FROM_CONTENT.has(node.role!)) {
      name = collapse(node.children!.map((child) => child.text ?? child.name ?? '').join(' '));
      fromContent = name !== '';
    } else if (!name && node.role === 'generic' && onlyText && !scrollable) {
      // Something to act on without a role is named by its text, which then needs no line of its
      // own, unless that would cut the text short.
      const text = collapse(node.children!.map((child) => child.text ?? '').join(' '));
      if (text.length < this.limits.maxTextLength) {
        name = text;
        fromContent = name !== '';
      }
    }
    if (!name) name = fallbackName(element);
    if (name) node.name = cut(name, this.limits.maxTextLength);
    // A hand pointer over nothing to read is decoration (an icon's hit area, a backdrop).
    if (
      node.role === 'generic' &&
      !focusable &&
      !draggable &&
      !scrollable &&
      !node.name &&
      !node.children!.length
    )
      return;

    if (fromContent && onlyText) this.dropChildren(node);
    if (
      node.role === 'row' &&
      node.children!.length > 0 &&
      node.children!.every(
        (child) =>
          child.kind === 'role' &&
          CELL_ROLES.has(child.role!) &&
          !child.children?.length &&
          !child.attributes?.length &&
          !this.actionable.has(child),
      )
    ) {
      // A row of plain cells is one line: tables are what fill an outline soonest. The row is the
      // target then; its cells' refs are not shown, so they are not handed out.
      node.name = cut(node.children!.map((child) => child.name ?? '').join(' | '), this.limits.maxTextLength);
      this.dropChildren(node);
      this.refs.length = refMark;
    }

    const attributes = this.states(element, node.role!, disabled);
    if (scrollable) attributes.push('scrollable');
    if (draggable) attributes.push('draggable');
    if (attributes.length) node.attributes = attributes;
    if (node.children!.length === 0) delete node.children;
    if (acted) this.actionable.set(node, true);
    if (
      acted ||
      INTERACTIVE_ROLES.has(node.role!) ||
      TARGET_ROLES.has(node.role!) ||
      (node.role === 'img' && node.name)
    ) {
      node.ref = this.elementRefs.refFor(element);
      this.refs.push({
        ref: node.ref,
        fingerprint: {
          role: node.role!,
          name: node.name ?? '',
          tagName: tag,
          type: elementType(element),
          ariaLabel: element.getAttribute('aria-label') ?? '',
        },
      });
    }
    this.add(node, line);
  }

  /**
   * Must run before add(node), which sums up the children still present. Without giving the length
   * back, full() would stop the walk for lines that are not rendered.
   */
  private dropChildren(node: SnapshotNode): void {
    for (const child of node.children!) {
      const length = this.lengths.get(child) ?? 0;
      this.used -= length;
    }
    node.children = [];
  }

  /**
   * Goes by the options list, which includes options inside optgroups, and gives them no refs: the
   * select is what gets acted on.
   */
  private walkOptions(select: HTMLSelectElement, line: Line): void {
    const options = select.options;
    const shown = Math.min(options.length, this.limits.maxOptions);
    for (let index = 0; index < shown; index++) {
      const option = options[index];
      const node: SnapshotNode = { kind: 'role', role: 'option' };
      const name = collapse(option.label || option.text);
      if (name) node.name = cut(name, this.limits.maxTextLength);
      const attributes: string[] = [];
      if (option.selected) attributes.push('selected');
      if (option.disabled) attributes.push('disabled');
      if (attributes.length) node.attributes = attributes;
      this.add(node, line);
    }
    // With 30 options and maxOptions at 20 the last line reads "10 more options"; `truncated` is
    // not set for this.
    if (options.length > shown)
      this.add({ kind: 'text', text: `${options.length - shown} more options` }, line);
  }

  private walkFrame(frame: HTMLIFrameElement, node: SnapshotNode, inner: Line, domDepth: number): void {
    let document: Document | null = null;
    try {
      document = frame.contentDocument;
    } catch {
      document = null;
    }
    // contentDocument is null for a frame of another origin, which is then shown without content
    // and not counted in iframeCount.
    if (!document) {
      node.attributes = ['cross-origin'];
      return;
    }
    this.iframeCount++;
    const body = document.body ?? document.documentElement;
    // Passing domDepth on makes the depth limit hold across nested frames.
    if (body) this.walkChildren(body, inner, true, domDepth);
  }

  private states(element: Element, role: string, disabled: boolean): string[] {
    const attributes = this.ownStates(element, role);
    // :disabled also matches a control inside a disabled fieldset, whose own `disabled` property
    // is false.
    const formDisabled = (element as HTMLButtonElement).disabled === true || element.matches(':disabled');
    if (disabled || formDisabled) attributes.push('disabled');
    return attributes;
  }

  private ownStates(element: Element, role: string): string[] {
    const attributes: string[] = [];
    if (role === 'heading') {
      const level =
        Number(element.getAttribute('aria-level')) || Number(/^h([1-6])$/.exec(element.localName)?.[1]);
      if (level) attributes.push(`level=${level}`);
    }
    if (CHECKABLE.has(role)) {
      const aria = element.getAttribute('aria-checked');
      const input = element as HTMLInputElement;
      const checked = aria !== null ? aria : input.indeterminate ? 'mixed' : input.checked ? 'true' : 'false';
      if (checked === 'true') attributes.push('checked');
      else if (checked === 'mixed') attributes.push('checked=mixed');
    }
    const expanded =
      element.getAttribute('aria-expanded') ??
      (element.localName === 'summary' && element.parentElement?.localName === 'details'
        ? String((element.parentElement as HTMLDetailsElement).open)
        : null);
    if (expanded === 'true') attributes.push('expanded');
    else if (expanded === 'false') attributes.push('expanded=false');
    if (element.getAttribute('aria-selected') === 'true') attributes.push('selected');
    const pressed = element.getAttribute('aria-pressed');
    if (pressed === 'true') attributes.push('pressed');
    else if (pressed === 'mixed') attributes.push('pressed=mixed');
    if (VALUE_ROLES.has(role)) {
      const tag = element.localName;
      if ((element as HTMLInputElement).readOnly || element.getAttribute('aria-readonly') === 'true')
        attributes.push('readonly');
      let value = '';
      if (tag === 'select') {
        const select = element as HTMLSelectElement;
        value = select.selectedOptions[0] ? collapse(select.selectedOptions[0].label) : '';
      } else if (tag === 'input' || tag === 'textarea')
        value = inputType(element) === 'password' ? '' : (element as HTMLInputElement).value;
      else value = element.getAttribute('aria-valuetext') ?? element.getAttribute('aria-valuenow') ?? '';
      if (value) attributes.push(`value=${quoteText(cut(value, 100))}`);
    }
    return attributes;
  }
}
