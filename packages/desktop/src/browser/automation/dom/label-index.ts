import { SafeMap } from './page-builtins.js';

/**
 * The labels of every form control, found once per snapshot. `control.labels` is a live list that
 * Chromium fills by walking every label of the document, so asking it per control makes a form-heavy
 * page quadratic; this index walks each tree (the document, a frame's document, a shadow root) once,
 * the first time a control of that tree asks.
 */
export class LabelIndex {
  private readonly byControl = new SafeMap<Element, HTMLLabelElement[]>();
  private readonly indexed = new SafeMap<Node, true>();

  labelsOf(control: Element): readonly HTMLLabelElement[] {
    const root = control.getRootNode();
    if (!this.indexed.has(root)) this.index(root as Document | ShadowRoot);
    return this.byControl.get(control) ?? [];
  }

  private index(root: Document | ShadowRoot): void {
    this.indexed.set(root, true);
    if (typeof root.querySelectorAll !== 'function') return;
    for (const label of root.querySelectorAll('label')) {
      const control = label.control;
      if (!control) continue;
      const known = this.byControl.get(control);
      if (known) known.push(label);
      else this.byControl.set(control, [label]);
    }
  }
}
