import { shadowOf } from './closed-shadow-roots.js';
import { inputType } from './element-roles.js';
import type { LabelIndex } from './label-index.js';

/**
 * Pieces of the accessible-name computation that read the DOM directly: labelledby targets (which
 * count even when hidden), labels, and the native names of form controls, images and groups. The
 * name from content of the elements the snapshot shows is taken from their rendered children instead,
 * so that the page is walked once.
 */

const MAX_NAME_WALK = 2000;
/** Inputs that add no value to the name of what they are embedded in (buttons add their label). */
const NO_VALUE_IN_NAME = new Set('button checkbox file hidden image radio reset submit'.split(' '));

export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Text of an element for a name: text nodes and the values of embedded controls, hidden ones
 * included; `skip` (the control a label names) adds nothing of its own.
 */
export function textOf(root: Node, skip: Element | null = null, budget = { left: MAX_NAME_WALK }): string {
  let text = '';
  const visit = (node: Node) => {
    if (budget.left <= 0 || node === skip) return;
    budget.left--;
    if (node.nodeType === Node.TEXT_NODE) {
      text += node.nodeValue ?? '';
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    const tag = element.localName;
    if (tag === 'script' || tag === 'style' || tag === 'template') return;
    // An embedded control adds its value, before any label of its own.
    const type = tag === 'input' ? inputType(element) : '';
    if (tag === 'input' && !NO_VALUE_IN_NAME.has(type)) {
      text += ` ${(element as HTMLInputElement).value} `;
      return;
    }
    if (tag === 'select') {
      const selected = (element as HTMLSelectElement).selectedOptions[0];
      text += ` ${selected ? selected.label : ''} `;
      return;
    }
    if (tag === 'textarea') {
      text += ` ${(element as HTMLTextAreaElement).value} `;
      return;
    }
    const label = element.getAttribute('aria-label');
    if (label && label.trim()) {
      text += ` ${label} `;
      return;
    }
    if (tag === 'input') {
      if (type === 'button' || type === 'submit' || type === 'reset')
        text += ` ${(element as HTMLInputElement).value} `;
      else if (type === 'image') text += ` ${element.getAttribute('alt') ?? ''} `;
      return;
    }
    if (tag === 'img') {
      text += ` ${element.getAttribute('alt') ?? ''} `;
      return;
    }
    const block = tag !== 'span' && tag !== 'b' && tag !== 'i' && tag !== 'em' && tag !== 'strong';
    if (block) text += ' ';
    const children = (shadowOf(element) ?? element).childNodes;
    for (const child of children) visit(child);
    if (block) text += ' ';
  };
  visit(root);
  return collapse(text);
}

function labelledBy(element: Element): string {
  const ids = element.getAttribute('aria-labelledby');
  if (!ids) return '';
  const root = element.getRootNode() as Document | ShadowRoot;
  const parts: string[] = [];
  for (const id of ids.trim().split(/\s+/)) {
    const target = root.getElementById?.(id);
    if (!target) continue;
    const label = target.getAttribute('aria-label');
    parts.push(label && label.trim() ? collapse(label) : textOf(target));
  }
  return collapse(parts.join(' '));
}

function labelsOf(element: Element, index: LabelIndex): string {
  const labels = index.labelsOf(element);
  if (labels.length === 0) return '';
  const parts: string[] = [];
  // The control inside its own label does not name itself; other controls there add their values.
  for (const label of labels) parts.push(textOf(label, element));
  return collapse(parts.join(' '));
}

function childText(element: Element, selector: string): string {
  for (const child of element.children) if (child.matches(selector)) return textOf(child);
  return '';
}

/** The name an element has before any name from content: labelledby, label, native labels, alt. */
export function authoredName(element: Element, labels: LabelIndex): string {
  const fromLabelledBy = labelledBy(element);
  if (fromLabelledBy) return fromLabelledBy;
  const label = element.getAttribute('aria-label');
  if (label && label.trim()) return collapse(label);
  const tag = element.localName;
  if (tag === 'input' || tag === 'select' || tag === 'textarea' || tag === 'meter' || tag === 'progress') {
    const fromLabels = labelsOf(element, labels);
    if (fromLabels) return fromLabels;
    if (tag === 'input') {
      const type = inputType(element);
      const input = element as HTMLInputElement;
      if (type === 'button' || type === 'submit' || type === 'reset') {
        if (input.value) return collapse(input.value);
        if (type === 'submit') return 'Submit';
        if (type === 'reset') return 'Reset';
      }
      if (type === 'image') return collapse(element.getAttribute('alt') ?? '') || 'Submit';
    }
    return '';
  }
  if (tag === 'img' || tag === 'area') return collapse(element.getAttribute('alt') ?? '');
  if (tag === 'fieldset') return childText(element, 'legend');
  if (tag === 'figure') return childText(element, 'figcaption');
  if (tag === 'table') return childText(element, 'caption');
  if (tag === 'svg') return childText(element, 'title');
  if (tag === 'optgroup') return collapse(element.getAttribute('label') ?? '');
  if (tag === 'option') {
    const optionLabel = element.getAttribute('label');
    if (optionLabel) return collapse(optionLabel);
  }
  return '';
}

/** The last resorts of a name: the title, then a placeholder. */
export function fallbackName(element: Element): string {
  const title = element.getAttribute('title');
  if (title && title.trim()) return collapse(title);
  const placeholder = element.getAttribute('placeholder') ?? element.getAttribute('aria-placeholder');
  return placeholder ? collapse(placeholder) : '';
}
