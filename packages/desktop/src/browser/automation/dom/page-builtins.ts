/**
 * Built-ins taken when the script starts, before any later page code could replace them. In the shell's
 * isolated world the page cannot reach them at all; where the script has to run in the page's own
 * world, this keeps a page that overrides `JSON.stringify` or `Map` from breaking a snapshot.
 */
export const jsonStringify = JSON.stringify;
export const SafeMap = Map;
export const SafeWeakMap = WeakMap;
export const SafeWeakRef = WeakRef;
export const now = performance.now.bind(performance);
const setTimer = setTimeout;
export const getStyle = getComputedStyle;

const SafeMessageChannel = MessageChannel;

/**
 * Waits `ms`. A hidden page aligns its timers to whole seconds, so there the wait is made of message
 * hops, which are never throttled, until the time has passed; visible pages use a timer.
 */
export function sleep(ms: number): Promise<void> {
  if (document.visibilityState !== 'hidden') return new Promise((resolve) => setTimer(resolve, ms));
  const until = now() + ms;
  const channel = new SafeMessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      if (now() >= until) {
        channel.port1.close();
        resolve();
      } else channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}
