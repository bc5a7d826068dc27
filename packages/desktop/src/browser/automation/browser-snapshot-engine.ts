import { AUTOMATION, runAutomation } from './automation-runtime.js';
import type { AutomationPageAdapter } from './page-adapter.js';
import { parseAriaSnapshot, type RawSnapshot, type RefMetadata } from './snapshot-parse.js';
import type {
  BrowserSnapshotEngine as SnapshotEngineContract,
  RefActionResult,
  SnapshotResult,
} from './snapshot-engine.js';
import { capRenderedSnapshot, renderSnapshot, type SnapshotNode } from './snapshot-render.js';
import type { Point } from './trusted-input.js';

export type RefFailure = { ok: false; reason: 'stale_ref' | 'missing_ref' };

interface BrowserState {
  refs: Map<string, RefMetadata>;
  /** The frame session of each ref that lives in a frame of another process. */
  frames: Map<string, string>;
}

/** The page (or the frame of another process) a ref's element lives in, and where that frame's viewport starts. */
export interface RefPage {
  page: AutomationPageAdapter;
  origin: Point;
}

const ADOPT_CLOSED_ROOT = `function () { const automation = ${AUTOMATION}; return automation ? automation.adoptClosedRoot(this) : false; }`;
const closedRootCandidate = (index: number) => `${AUTOMATION}.closedRootCandidate(${index})`;

/**
 * The snapshot script's answer in one document. Custom elements it met without a root it can see
 * may have closed roots: those the protocol finds are handed to the page, and the walk runs again.
 */
async function snapshotIn(page: AutomationPageAdapter, refFloor: number): Promise<RawSnapshot> {
  const expression = `${AUTOMATION}.snapshot(${json({ refFloor })})`;
  const read = async () => {
    const value = await runAutomation(page, expression);
    return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  };
  let value = await read();
  const candidates = (value as { closedRootCandidates?: unknown } | null)?.closedRootCandidates;
  if (typeof candidates === 'number' && candidates > 0 && page.adoptClosedShadowRoots) {
    const count = Math.min(candidates, 50);
    const adopted = await page
      .adoptClosedShadowRoots(count, closedRootCandidate, ADOPT_CLOSED_ROOT)
      .catch(() => 0);
    if (adopted > 0) value = await read();
  }
  return parseAriaSnapshot(value);
}

const OWNER_REF = `function () { const automation = ${AUTOMATION}; return automation ? automation.refOf(this) : null; }`;
const OWNER_ORIGIN = `function () { const automation = ${AUTOMATION}; return automation ? automation.contentOrigin(this) : null; }`;

function hasCrossOriginFrame(node: SnapshotNode): boolean {
  if (node.attributes.includes('cross-origin')) return true;
  return node.children.some(hasCrossOriginFrame);
}

function findRef(node: SnapshotNode, ref: string): SnapshotNode | undefined {
  if (node.ref === ref) return node;
  for (const child of node.children) {
    const found = findRef(child, ref);
    if (found) return found;
  }
  return undefined;
}

const json = (value: unknown) => JSON.stringify(value);

/** The in-page expression that resolves a ref: {ok: true, element} or {ok: false, reason}. */
export function buildResolveExpression(metadata: RefMetadata): string {
  return `(${AUTOMATION} ? ${AUTOMATION}.resolve(${json(metadata.ref)}, ${json(metadata.fingerprint)}) : { ok: false, reason: "stale_ref" })`;
}

/** An expression yielding the ref's element, or null when it no longer resolves. */
export function buildRuntimeElementExpression(metadata: RefMetadata): string {
  return `(() => { const resolved = ${buildResolveExpression(metadata)}; return resolved.ok ? resolved.element : null; })()`;
}

/** An expression calling one operation of the automation runtime with a ref, stale when it is gone. */
export function buildRefCallExpression(metadata: RefMetadata, operation: string, ...args: unknown[]): string {
  const parameters = [metadata.ref, metadata.fingerprint, ...args].map(json).join(', ');
  return `(${AUTOMATION} ? ${AUTOMATION}[${json(operation)}](${parameters}) : { ok: false, reason: "stale_ref" })`;
}

export function buildFillScript(metadata: RefMetadata, value: string): string {
  return buildRefCallExpression(metadata, 'fill', value);
}

export function buildSelectScript(metadata: RefMetadata, value: string): string {
  return buildRefCallExpression(metadata, 'select', value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a ref script's answer: false and the two ref reasons are failures, anything else success. */
export function readActionResult(value: unknown): { ok: true; value: unknown } | RefFailure {
  if (value === false) return { ok: false, reason: 'stale_ref' };
  if (isRecord(value) && (value.reason === 'stale_ref' || value.reason === 'missing_ref'))
    return { ok: false, reason: value.reason };
  return { ok: true, value };
}

/**
 * Accessibility snapshots of one host window's browsers, and the refs of each browser's last
 * snapshot. Ref numbers only grow per browser, so no ref ever names two elements.
 */
export class BrowserSnapshotEngine implements SnapshotEngineContract {
  private readonly statesByBrowserId = new Map<string, BrowserState>();
  /** The next ref number of each browser; kept when its refs are cleared. */
  private readonly refFloors = new Map<string, number>();

  async snapshot({
    browserId,
    page,
  }: {
    browserId: string;
    page: AutomationPageAdapter;
  }): Promise<SnapshotResult> {
    const floor = this.refFloors.get(browserId) ?? 1;
    const raw = await snapshotIn(page, floor);
    const refs = new Map<string, RefMetadata>();
    const frames = new Map<string, string>();
    let highest = Math.max(floor, raw.nextRef ?? 0);
    const keep = (snapshot: RawSnapshot, frame?: string) => {
      for (const metadata of snapshot.refs) {
        refs.set(metadata.ref, metadata);
        if (frame) frames.set(metadata.ref, frame);
        const number = /^e(\d+)$/.exec(metadata.ref);
        if (number) highest = Math.max(highest, Number(number[1]) + 1);
      }
      highest = Math.max(highest, snapshot.nextRef ?? 0);
    };
    keep(raw);
    await this.walkFrames(page, raw, () => highest, keep);
    const capped = capRenderedSnapshot(renderSnapshot(raw.root), raw.truncated);
    this.statesByBrowserId.set(browserId, { refs, frames });
    this.refFloors.set(browserId, highest);
    return {
      format: 'aria-yaml',
      snapshot: capped.text,
      truncated: capped.truncated,
      stats: { ...raw.stats, refCount: refs.size, textLength: capped.text.length },
    };
  }

  /**
   * Puts the outline of each frame of another process under its frame element, parents first. Each
   * frame numbers its refs on from the highest so far, so refs stay unique across the browser's frames.
   */
  private async walkFrames(
    page: AutomationPageAdapter,
    raw: RawSnapshot,
    floor: () => number,
    keep: (snapshot: RawSnapshot, frame: string) => void,
  ): Promise<void> {
    const roots = new Map<string | undefined, SnapshotNode>([[undefined, raw.root]]);
    // Most pages have no frame the page's world could not enter: they cost no protocol trip here.
    if (!page.frameTargets || !hasCrossOriginFrame(raw.root)) return;
    for (const frame of await page.frameTargets()) {
      const parent = roots.get(frame.parentKey);
      const framePage = page.inFrame?.(frame.key);
      if (!parent || !framePage) continue;
      try {
        const ownerRef = await page.callOnFrameOwner?.(frame.key, OWNER_REF);
        const holder = typeof ownerRef === 'string' ? findRef(parent, ownerRef) : undefined;
        // Frames the page's world could enter are in the outline already.
        if (!holder?.attributes.includes('cross-origin')) continue;
        const inner = await snapshotIn(framePage, floor());
        holder.attributes = holder.attributes.filter((attribute) => attribute !== 'cross-origin');
        holder.children.push(...inner.root.children);
        roots.set(frame.key, holder);
        keep(inner, frame.key);
        raw.truncated ||= inner.truncated;
        raw.stats.nodeCount += inner.stats.nodeCount;
        raw.stats.iframeCount = (raw.stats.iframeCount ?? 0) + 1 + (inner.stats.iframeCount ?? 0);
      } catch {
        // A frame that went away or navigated meanwhile stays a placeholder.
      }
    }
  }

  /**
   * Where a ref's element lives: the page, or the cross-origin frame it came from with the top-level
   * position of that frame's viewport. None when that frame is gone (the ref is stale).
   */
  async refPage(page: AutomationPageAdapter, browserId: string, ref: string): Promise<RefPage | undefined> {
    const frame = this.statesByBrowserId.get(browserId)?.frames.get(ref);
    if (!frame) return { page, origin: { x: 0, y: 0 } };
    const parents = new Map(
      ((await page.frameTargets?.()) ?? []).map((target) => [target.key, target.parentKey]),
    );
    const framePage = page.inFrame?.(frame);
    if (!framePage) return undefined;
    const origin = { x: 0, y: 0 };
    for (let current: string | undefined = frame; current; current = parents.get(current)) {
      const at = (await page.callOnFrameOwner?.(current, OWNER_ORIGIN)) as Partial<Point> | null | undefined;
      if (!at || typeof at.x !== 'number' || typeof at.y !== 'number') return undefined;
      origin.x += at.x;
      origin.y += at.y;
    }
    return { page: framePage, origin };
  }

  clearBrowser(browserId: string): void {
    this.statesByBrowserId.delete(browserId);
  }

  resolveRef(browserId: string, ref: string): RefMetadata | RefFailure {
    const state = this.statesByBrowserId.get(browserId);
    if (!state) return { ok: false, reason: 'stale_ref' };
    return state.refs.get(ref) ?? { ok: false, reason: 'missing_ref' };
  }

  runtimeElementExpression({ browserId, ref }: { browserId: string; ref: string }): string | RefFailure {
    const metadata = this.resolveRef(browserId, ref);
    return 'ok' in metadata ? metadata : buildRuntimeElementExpression(metadata);
  }

  /** An expression calling an automation runtime operation with the ref, or the engine's failure. */
  refCallExpression(
    browserId: string,
    ref: string,
    operation: string,
    ...args: unknown[]
  ): string | RefFailure {
    const metadata = this.resolveRef(browserId, ref);
    return 'ok' in metadata ? metadata : buildRefCallExpression(metadata, operation, ...args);
  }

  /** Runs a ref script in the automation world; the page is not touched when the engine lacks the ref. */
  async runRefScript(
    browserId: string,
    page: AutomationPageAdapter,
    ref: string,
    build: (metadata: RefMetadata) => string,
  ): Promise<{ ok: true; value: unknown } | RefFailure> {
    const metadata = this.resolveRef(browserId, ref);
    if ('ok' in metadata) return metadata;
    const target = await this.refPage(page, browserId, ref);
    if (!target) return { ok: false, reason: 'stale_ref' };
    return readActionResult(await runAutomation(target.page, build(metadata)));
  }

  /**
   * Replaces the field's content by trusted text insertion: the page selects the content, the
   * platform inserts the value as typed text (a script setting `.value` leaves a framework's state
   * behind, and replacing an editor's text content destroys it).
   */
  async fill({
    browserId,
    page,
    ref,
    value,
  }: {
    browserId: string;
    page: AutomationPageAdapter;
    ref: string;
    value: string;
  }): Promise<RefActionResult> {
    const answer = await this.runRefScript(browserId, page, ref, (metadata) =>
      buildFillScript(metadata, value),
    );
    if (!answer.ok) return answer;
    const prepared = answer.value as { ok?: boolean; mode?: string; reason?: string; detail?: string } | null;
    if (!isRecord(prepared) || prepared.ok !== true) {
      return {
        ok: false,
        reason: 'not_fillable',
        detail: typeof prepared?.detail === 'string' ? prepared.detail : 'is not a text field',
      };
    }
    if (prepared.mode === 'insert') await page.insertText(value);
    return { ok: true };
  }

  async select({
    browserId,
    page,
    ref,
    value,
  }: {
    browserId: string;
    page: AutomationPageAdapter;
    ref: string;
    value: string;
  }): Promise<RefActionResult> {
    const answer = await this.runRefScript(browserId, page, ref, (metadata) =>
      buildSelectScript(metadata, value),
    );
    if (!answer.ok) return answer;
    const outcome = answer.value as { ok?: boolean; reason?: string; label?: unknown } | null;
    if (isRecord(outcome) && outcome.ok === true) return { ok: true };
    if (outcome?.reason === 'disabled_option')
      return {
        ok: false,
        reason: 'disabled_option',
        detail: typeof outcome.label === 'string' ? outcome.label.slice(0, 200) : '',
      };
    return { ok: false, reason: outcome?.reason === 'no_option' ? 'no_option' : 'not_selectable' };
  }
}
