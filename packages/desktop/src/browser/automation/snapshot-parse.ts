/*
 * Turns the loosely typed answer of the page's snapshot script into a typed `RawSnapshot`.
 * `parseAriaSnapshot` checks the marker first, then hands the root, refs and stats to separate
 * parsers that copy known fields into new objects. Damage stays local: a bad child, ref or number
 * is dropped or defaulted while the rest survives. No state is kept between calls.
 */
import { ARIA_SNAPSHOT_SCRIPT_MARKER } from './dom/aria-snapshot-marker.js';
import type { SnapshotFingerprint, SnapshotNode } from './snapshot-render.js';

/** The snapshot script's answer, as the engine keeps it. */

export interface RefMetadata {
  ref: string;
  fingerprint: SnapshotFingerprint;
}

/**
 * The first three counts fall back to 0, while the optional two stay absent if not reported as
 * finite numbers.
 */
export interface SnapshotStats {
  nodeCount: number;
  refCount: number;
  textLength: number;
  iframeCount?: number;
  maxDepth?: number;
}

export interface RawSnapshot {
  marker: string;
  root: SnapshotNode;
  refs: RefMetadata[];
  truncated: boolean;
  stats: SnapshotStats;
  /** The number the page's next new ref will carry, when the script said. */
  nextRef?: number;
}

/**
 * Must match the `kind` union of `SnapshotNode`, because `parseNode` casts to it after this check
 * alone.
 */
const KINDS = new Set(['role', 'text', 'group']);
/** Deeper nesting than the script ever walks is not a snapshot's. */
const MAX_PARSE_DEPTH = 1000;

/**
 * Builds new arrays and a new root on each call, so changing one result cannot alter another.
 */
export function emptySnapshot(): RawSnapshot {
  return {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: emptyRoot(),
    refs: [],
    truncated: false,
    stats: { nodeCount: 0, refCount: 0, textLength: 0, iframeCount: 0, maxDepth: 0 },
  };
}

function emptyRoot(): SnapshotNode {
  return { kind: 'role', role: 'document', tagName: 'document', attributes: [], children: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * All five fields must be strings or there is no fingerprint; empty strings are accepted.
 */
export function parseFingerprint(value: unknown): SnapshotFingerprint | undefined {
  if (!isRecord(value)) return undefined;
  const { role, name, tagName, type, ariaLabel } = value;
  if ([role, name, tagName, type, ariaLabel].some((field) => typeof field !== 'string')) return undefined;
  return { role, name, tagName, type, ariaLabel } as SnapshotFingerprint;
}

/**
 * Rejecting a node drops its whole subtree, but its siblings stay. With the root at depth 0, a
 * node at depth 1000 is kept and one at 1001 is dropped, which also bounds the recursion.
 */
export function parseNode(value: unknown, depth = 0): SnapshotNode | undefined {
  if (!isRecord(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) return undefined;
  if (depth > MAX_PARSE_DEPTH) return undefined;
  const node: SnapshotNode = { kind: value.kind as SnapshotNode['kind'], attributes: [], children: [] };
  for (const field of ['role', 'name', 'text', 'tagName', 'ref'] as const) {
    // An empty string is left out rather than stored: the renderer's `role ?? 'generic'` falls
    // back only when the role is absent.
    if (nonEmptyText(value[field])) node[field] = value[field];
  }
  const fingerprint = parseFingerprint(value.fingerprint);
  if (fingerprint) node.fingerprint = fingerprint;
  if (Array.isArray(value.attributes))
    node.attributes = value.attributes.filter(
      (attribute): attribute is string => typeof attribute === 'string',
    );
  if (Array.isArray(value.children)) {
    for (const child of value.children) {
      const parsed = parseNode(child, depth + 1);
      if (parsed) node.children.push(parsed);
    }
  }
  return node;
}

/**
 * Keeps input order and does not merge duplicates; an entry without a ref or a full fingerprint is
 * skipped.
 */
export function parseRefs(value: unknown): RefMetadata[] {
  if (!Array.isArray(value)) return [];
  const refs: RefMetadata[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !nonEmptyText(entry.ref)) continue;
    const fingerprint = parseFingerprint(entry.fingerprint);
    if (fingerprint) refs.push({ ref: entry.ref, fingerprint });
  }
  return refs;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function parseStats(value: unknown): SnapshotStats {
  if (!isRecord(value)) return { nodeCount: 0, refCount: 0, textLength: 0 };
  const stats: SnapshotStats = {
    nodeCount: finite(value.nodeCount) ? value.nodeCount : 0,
    refCount: finite(value.refCount) ? value.refCount : 0,
    textLength: finite(value.textLength) ? value.textLength : 0,
  };
  if (finite(value.iframeCount)) stats.iframeCount = value.iframeCount;
  if (finite(value.maxDepth)) stats.maxDepth = value.maxDepth;
  return stats;
}

/** Parses the script's value: JSON text or a record; anything without the marker is the empty snapshot. */
export function parseAriaSnapshot(value: unknown): RawSnapshot {
  // Malformed JSON text throws to the caller, whereas valid JSON of the wrong shape, such as
  // `null`, gives the empty snapshot.
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!isRecord(parsed) || parsed.marker !== ARIA_SNAPSHOT_SCRIPT_MARKER) return emptySnapshot();
  const snapshot: RawSnapshot = {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: parseNode(parsed.root) ?? emptyRoot(),
    refs: parseRefs(parsed.refs),
    truncated: parsed.truncated === true,
    stats: parseStats(parsed.stats),
  };
  // Fractions and integers beyond the exact range are ignored: 12 is kept, while 3.5 leaves
  // `nextRef` absent.
  if (finite(parsed.nextRef) && Number.isSafeInteger(parsed.nextRef)) snapshot.nextRef = parsed.nextRef;
  return snapshot;
}
