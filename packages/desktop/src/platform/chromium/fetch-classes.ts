let loaded = false;

/**
 * Node loads its Request, Response and Headers classes on their first use, which costs tens of
 * milliseconds. The runtime touches them once while the engine starts (and again, for nothing, while
 * it creates a page), waits in which the process has nothing else to do, so that serving the first
 * document does not pay for it.
 */
export function loadFetchClassesOnce(): void {
  if (loaded) return;
  loaded = true;
  void [globalThis.Request, globalThis.Response, globalThis.Headers];
}
