import { AUTOMATION, runAutomation } from './automation-runtime.js';
import type { AutomationPageAdapter } from './page-adapter.js';
import { parseAriaSnapshot, type RefMetadata } from './snapshot-parse.js';
import type {
  BrowserSnapshotEngine as SnapshotEngineContract,
  RefActionResult,
  SnapshotResult,
} from './snapshot-engine.js';
import { capRenderedSnapshot, renderSnapshot } from './snapshot-render.js';

export type RefFailure = { ok: false; reason: 'stale_ref' | 'missing_ref' };

interface BrowserState {
  refs: Map<string, RefMetadata>;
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
    const value = await runAutomation(page, `${AUTOMATION}.snapshot(${json({ refFloor: floor })})`);
    const raw = parseAriaSnapshot(value);
    const capped = capRenderedSnapshot(renderSnapshot(raw.root), raw.truncated);
    const refs = new Map<string, RefMetadata>();
    let highest = floor;
    for (const metadata of raw.refs) {
      refs.set(metadata.ref, metadata);
      const number = /^e(\d+)$/.exec(metadata.ref);
      if (number) highest = Math.max(highest, Number(number[1]) + 1);
    }
    this.statesByBrowserId.set(browserId, { refs });
    this.refFloors.set(browserId, Math.max(highest, raw.nextRef ?? 0));
    return {
      format: 'aria-yaml',
      snapshot: capped.text,
      truncated: capped.truncated,
      stats: { ...raw.stats, refCount: refs.size, textLength: capped.text.length },
    };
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
    return readActionResult(await runAutomation(page, build(metadata)));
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
