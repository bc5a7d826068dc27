/** The part of the shell's bridge object that this page uses. */
export interface VallixDesktop {
  platform: string;
  windowChromeMode: string;
  invoke(command: string, args?: unknown): Promise<unknown>;
  getPendingOpenProject(): Promise<string | null | undefined>;
  agentNavigation: { ready(): Promise<unknown> };
  ombrinDeepLink: { ready(): Promise<unknown> };
  events: { on(topic: string, handler: (payload: unknown) => void): Promise<() => void> };
  window: { openNew(options?: { pendingOpenProjectPath?: string }): Promise<void> };
}

/**
 * Reads the global on each call. The cast is unchecked, and the result is undefined where the page
 * runs without that global, so callers must test it before use.
 */
export function getVallixDesktop(): VallixDesktop | undefined {
  return (globalThis as { vallixDesktop?: VallixDesktop }).vallixDesktop;
}
