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
  return new Promise(function (resolve) {
    let settled = false;
    requestAnimationFrame(function () {
      if (settled) return;
      settled = true;
      resolve({ producedFrame: true, visibilityState: document.visibilityState });
    });
    setTimeout(function () {
      if (settled) return;
      settled = true;
      resolve({ producedFrame: false, visibilityState: document.visibilityState });
    }, deadlineMs);
  });
}

export function frameProbeScript(deadlineMs: number): string {
  return `(${frameProbe.toString()})(${JSON.stringify(deadlineMs)})`;
}

declare const document: { visibilityState: string };
declare function requestAnimationFrame(callback: () => void): number;
