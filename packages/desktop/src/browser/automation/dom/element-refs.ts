import { SafeMap, SafeWeakMap, SafeWeakRef } from './page-builtins.js';
import { inputType, roleOf } from './element-roles.js';

/** What the shell hands back with a ref; the page checks role, tag and type (names change). */
export interface Fingerprint {
  role: string;
  name: string;
  tagName: string;
  type: string;
  ariaLabel: string;
}

export type Resolution = { ok: true; element: Element } | { ok: false; reason: 'stale_ref' | 'missing_ref' };

const REF_PATTERN = /^e([1-9][0-9]*)$/;

export function elementType(element: Element): string {
  return element.localName === 'input'
    ? inputType(element)
    : (element.getAttribute('type') ?? '').toLowerCase();
}

/**
 * Refs of one document: an element keeps its ref for as long as it lives, and a ref is never given to
 * another element. Numbering continues from the floor the shell passes, so refs of a later document of
 * the same tab do not repeat those of an earlier one.
 */
export class ElementRefs {
  private readonly byElement = new SafeWeakMap<Element, string>();
  private readonly byRef = new SafeMap<string, WeakRef<Element>>();
  private next = 1;

  raiseFloor(floor: number): void {
    if (Number.isSafeInteger(floor) && floor > this.next) this.next = floor;
  }

  /** The number the next new ref will carry. */
  nextNumber(): number {
    return this.next;
  }

  /** The element's ref, if it has one already. */
  known(element: Element): string | undefined {
    return this.byElement.get(element);
  }

  refFor(element: Element): string {
    const known = this.byElement.get(element);
    if (known) return known;
    const ref = `e${this.next++}`;
    this.byElement.set(element, ref);
    this.byRef.set(ref, new SafeWeakRef(element));
    return ref;
  }

  /** Forgets refs whose elements were collected, so repeated snapshots keep the page's memory flat. */
  prune(): void {
    for (const [ref, weak] of this.byRef) if (!weak.deref()) this.byRef.delete(ref);
  }

  resolve(ref: string, fingerprint: Partial<Fingerprint> | undefined): Resolution {
    const match = REF_PATTERN.exec(String(ref));
    const element = this.byRef.get(String(ref))?.deref();
    if (!element) {
      const issued = match !== null && Number(match[1]) < this.next;
      return { ok: false, reason: issued ? 'stale_ref' : 'missing_ref' };
    }
    if (!element.isConnected || !element.ownerDocument.defaultView) return { ok: false, reason: 'stale_ref' };
    if (fingerprint) {
      if (typeof fingerprint.tagName === 'string' && fingerprint.tagName !== element.localName)
        return { ok: false, reason: 'stale_ref' };
      if (typeof fingerprint.type === 'string' && fingerprint.type !== elementType(element))
        return { ok: false, reason: 'stale_ref' };
      if (typeof fingerprint.role === 'string' && fingerprint.role !== (roleOf(element) || 'generic'))
        return { ok: false, reason: 'stale_ref' };
    }
    return { ok: true, element };
  }
}
