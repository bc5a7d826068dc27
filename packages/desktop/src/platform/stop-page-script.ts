/**
 * Stopping the script of a page whose main thread never yields, over the runtime's own protocol
 * session of the page. `Runtime.terminateExecution` is served off the main thread, but its answer
 * comes only once the running script has unwound: a dialog the script opened holds that answer until
 * the dialog closes, so the dialog is dismissed without waiting for it. Every step shares one deadline.
 */
type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** `promise`'s value, or `fallback` once `ms` have passed. */
export function settleWithin<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Whether the page answers a script again within `timeoutMs`. */
export async function stopPageScript(
  send: Send,
  dismissDialog: () => Promise<unknown>,
  timeoutMs: number,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  const terminated = send('Runtime.terminateExecution').catch(() => undefined);
  // A loop of alerts ends with the termination once the open one closes.
  await settleWithin(
    dismissDialog().catch(() => undefined),
    deadline - Date.now(),
    undefined,
  );
  await settleWithin(terminated, deadline - Date.now(), undefined);
  const answered = send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
    () => true,
    () => false,
  );
  return settleWithin(answered, deadline - Date.now(), false);
}
