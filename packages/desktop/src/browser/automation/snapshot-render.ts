/** The outline an agent reads: snapshot nodes rendered as "aria-yaml" text, capped to a length. */

export interface SnapshotFingerprint {
  role: string;
  name: string;
  tagName: string;
  type: string;
  ariaLabel: string;
}

export interface SnapshotNode {
  kind: 'role' | 'text' | 'group';
  role?: string;
  name?: string;
  text?: string;
  tagName?: string;
  ref?: string;
  fingerprint?: SnapshotFingerprint;
  attributes: string[];
  children: SnapshotNode[];
}

export const MAX_RENDERED_TEXT_LENGTH = 80_000;
export const TRUNCATION_MARKER = '- text: "Snapshot truncated."';

/**
 * A string as a JSON encoder writes it (lone surrogates escaped, lower-case hexadecimal), except that
 * "ref=" is written "ref\u003d": a page's text decodes to itself but can never pass for a ref marker.
 */
function jsonString(text: string): string {
  return JSON.stringify(text).replace(/(ref)=/gi, '$1\\u003d');
}

export function renderNode(node: SnapshotNode, depth: number, lines: string[]): void {
  if (node.kind === 'group') {
    for (const child of node.children) renderNode(child, depth, lines);
    return;
  }
  const indent = '  '.repeat(depth);
  if (node.kind === 'text') {
    lines.push(`${indent}- text: ${jsonString(node.text ?? '')}`);
    return;
  }
  let line = `${indent}- ${node.role ?? 'generic'}`;
  if (node.name) line += ` ${jsonString(node.name)}`;
  if (node.attributes.length > 0 || node.ref) {
    const parts = [...node.attributes];
    if (node.ref) parts.push(`ref=${node.ref}`);
    line += ` [${parts.join(' ')}]`;
  }
  lines.push(line);
  for (const child of node.children) renderNode(child, depth + 1, lines);
}

export function renderSnapshot(root: SnapshotNode): string {
  const lines: string[] = [];
  renderNode(root, 0, lines);
  return lines.length === 0 ? '- document' : lines.join('\n');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Caps a rendered outline to `MAX_RENDERED_TEXT_LENGTH` units, ending a cut one in the marker. */
export function capRenderedSnapshot(
  text: string,
  alreadyTruncated: boolean,
): { text: string; truncated: boolean } {
  if (text.length <= MAX_RENDERED_TEXT_LENGTH && !alreadyTruncated) return { text, truncated: false };
  if (text.length + 1 + TRUNCATION_MARKER.length <= MAX_RENDERED_TEXT_LENGTH)
    return { text: `${text}\n${TRUNCATION_MARKER}`, truncated: true };
  let cut = text.slice(0, MAX_RENDERED_TEXT_LENGTH - 1 - TRUNCATION_MARKER.length);
  const lastLineFeed = cut.lastIndexOf('\n');
  if (lastLineFeed >= 0) cut = cut.slice(0, lastLineFeed);
  // One line longer than the cap: never end on half of a surrogate pair.
  else if (cut.length > 0 && isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
  return { text: `${cut}\n${TRUNCATION_MARKER}`, truncated: true };
}
