/**
 * The snapshot engine's interface as the command layer uses it, and the registry that keeps one
 * engine per host window. The engine itself lives in its own module; start-up hands its maker to the
 * registry.
 */
import type { PageHost } from '../../platform/page-host.js';
import type { AutomationPageAdapter } from './page-adapter.js';

export interface SnapshotStats {
  nodeCount: number;
  refCount: number;
  textLength: number;
  iframeCount?: number;
  maxDepth?: number;
}

export interface SnapshotResult {
  format: 'aria-yaml';
  snapshot: string;
  truncated: boolean;
  stats: SnapshotStats;
}

/** A fill or select the page refused for a reason other than the ref (a disabled field, no option). */
export type RefusedAction = {
  ok: false;
  reason: 'not_fillable' | 'not_selectable' | 'no_option' | 'disabled_option';
  detail?: string;
};

export type RefActionResult =
  { ok: true } | { ok: false; reason: 'stale_ref' | 'missing_ref' } | RefusedAction;

export interface BrowserSnapshotEngine {
  snapshot(input: { browserId: string; page: AutomationPageAdapter }): Promise<SnapshotResult>;
  fill(input: {
    browserId: string;
    page: AutomationPageAdapter;
    ref: string;
    value: string;
  }): Promise<RefActionResult>;
  select(input: {
    browserId: string;
    page: AutomationPageAdapter;
    ref: string;
    value: string;
  }): Promise<RefActionResult>;
  /** Forgets the browser's refs (after navigations through the automation). */
  clearBrowser(browserId: string): void;
  /**
   * An expression that, run in the shell's isolated world of the page, yields the ref's element or
   * none; a non-text answer means the ref cannot be resolved (a stale reference to the agent).
   */
  runtimeElementExpression(input: { browserId: string; ref: string }): string | { ok: false; reason: string };
  /**
   * An expression that calls one operation of the automation runtime with the ref's element (input
   * actions), answering the engine's failure when it cannot resolve the ref.
   */
  refCallExpression(
    browserId: string,
    ref: string,
    operation: string,
    ...args: unknown[]
  ): string | { ok: false; reason: 'stale_ref' | 'missing_ref' };
  /**
   * Where the ref's element lives: the page itself, or the adapter of the frame of another process
   * it is in, with the top-level position of that frame's viewport (points found there are moved by
   * it). None when that frame is gone.
   */
  refPage(
    page: AutomationPageAdapter,
    browserId: string,
    ref: string,
  ): Promise<{ page: AutomationPageAdapter; origin: { x: number; y: number } } | undefined>;
}

/** One engine per host window, so that refs are shared by one window's commands and separate between windows. */
export class HostSnapshotEngineRegistry {
  private readonly engines = new Map<number, BrowserSnapshotEngine>();

  constructor(private readonly createEngine: () => BrowserSnapshotEngine) {}

  get(host: Pick<PageHost, 'id' | 'once'>): BrowserSnapshotEngine {
    const existing = this.engines.get(host.id);
    if (existing) return existing;
    const engine = this.createEngine();
    const hostId = host.id;
    this.engines.set(hostId, engine);
    host.once('destroyed', () => {
      if (this.engines.get(hostId) === engine) this.engines.delete(hostId);
    });
    return engine;
  }

  get size(): number {
    return this.engines.size;
  }
}
