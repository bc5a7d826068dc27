/**
 * The text `wait` looks for: what a reader sees, which is more than `body.innerText` (that leaves out
 * shadow roots and frames). A document without a body yet (the next page right after a form was
 * sent) has no text, which is not an error: the wait goes on.
 */

import { shadowOf } from './closed-shadow-roots.js';

const MAX_FRAME_DEPTH = 8;

function appendShadowText(root: ShadowRoot, parts: string[], depth: number): void {
  for (let child = root.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) parts.push(child.nodeValue ?? '');
    else if (child.nodeType === 1) {
      const element = child as HTMLElement;
      if (element.localName === 'style' || element.localName === 'script') continue;
      parts.push(element.innerText ?? '');
      appendNestedText(element, parts, depth);
    }
  }
}

/** The text of open shadow roots and same-origin frames at or under `top`, which innerText skips. */
function appendNestedText(top: Element, parts: string[], depth: number): void {
  const walker = top.ownerDocument.createTreeWalker(top, NodeFilter.SHOW_ELEMENT);
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    const element = node as Element;
    // Closed roots too, once a snapshot found them through the protocol.
    const shadow = shadowOf(element);
    if (shadow) appendShadowText(shadow, parts, depth);
    const tag = element.localName;
    if ((tag === 'iframe' || tag === 'frame') && depth < MAX_FRAME_DEPTH) {
      let frameDocument: Document | null = null;
      try {
        frameDocument = (element as HTMLIFrameElement).contentDocument;
      } catch {
        frameDocument = null;
      }
      if (frameDocument) appendDocumentText(frameDocument, parts, depth + 1);
    }
  }
}

function appendDocumentText(document: Document, parts: string[], depth: number): void {
  const body = document.body;
  if (!body) return;
  parts.push(body.innerText ?? '');
  appendNestedText(body, parts, depth);
}

export function pageText(): string {
  const parts: string[] = [];
  appendDocumentText(document, parts, 0);
  return parts.join('\n');
}
