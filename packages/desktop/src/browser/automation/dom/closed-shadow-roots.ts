import { SafeWeakMap } from './page-builtins.js';

/**
 * Closed shadow roots, which no page script can reach but the protocol can: the snapshot names the
 * custom elements it met without an open root, the shell asks the protocol for their closed roots
 * and hands each back here, and from then on the walk, hit tests and names go through them.
 */

const MAX_CANDIDATES = 50;

const closedRoots = new SafeWeakMap<Element, ShadowRoot>();
/** Hosts asked about already: each is asked once. */
const asked = new SafeWeakMap<Element, true>();
let candidates: Element[] = [];

/** The element's shadow root, open or closed (when the shell found it). */
export function shadowOf(element: Element): ShadowRoot | null {
  return element.shadowRoot ?? closedRoots.get(element) ?? null;
}

/** Starts a walk's list of elements that may hide a closed root. */
export function resetCandidates(): void {
  candidates = [];
}

/** Notes a custom element without a root the walk can see. */
export function noteCandidate(element: Element): void {
  if (candidates.length >= MAX_CANDIDATES || asked.has(element) || !element.localName.includes('-')) return;
  asked.set(element, true);
  candidates.push(element);
}

export function candidateCount(): number {
  return candidates.length;
}

export function candidate(index: number): Element | null {
  return candidates[index] ?? null;
}

/** Takes a closed root the shell resolved through the protocol. */
export function adoptClosedRoot(root: ShadowRoot): boolean {
  if (!(root instanceof ShadowRoot) || !root.host) return false;
  closedRoots.set(root.host, root);
  return true;
}
