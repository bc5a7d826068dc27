/** What one probe of a page found. */
export interface FrameProbeResult {
  producedFrame: boolean;
  visibilityState: string;
}

/**
 * Runs in the window's page: waits for the next animation frame, or 300 ms by a timer that does not
 * depend on frames, whichever comes first, so the probe always answers. It is sent to the page as its
 * own source, so it refers to nothing outside itself and names no inner functions (a compiler could
 * wrap named ones in helpers the page does not have).
 */
function frameProbe(deadlineMs: number): Promise<FrameProbeResult> {
  // The shell imports this module too: the page's globals are typed here, not by a library.
  const page = globalThis as unknown as {
    document: { visibilityState: string };
    requestAnimationFrame(callback: () => void): number;
  };
  return new Promise(function (resolve) {
    let settled = false;
    page.requestAnimationFrame(function () {
      if (settled) return;
      settled = true;
      resolve({ producedFrame: true, visibilityState: page.document.visibilityState });
    });
    setTimeout(function () {
      if (settled) return;
      settled = true;
      resolve({ producedFrame: false, visibilityState: page.document.visibilityState });
    }, deadlineMs);
  });
}

export function frameProbeScript(deadlineMs: number): string {
  return `(${frameProbe.toString()})(${JSON.stringify(deadlineMs)})`;
}
