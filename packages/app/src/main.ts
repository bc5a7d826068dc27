import { DESKTOP_COMMAND_NAMES } from '../../desktop/src/bridge/desktop-commands.js';
import { EVENT_TOPICS } from '../../desktop/src/bridge/event-topics.js';
import { getVallixDesktop, type VallixDesktop } from './vallix-desktop.js';
import { mountDaemonPanel } from './daemon-panel.js';
import { mountTransportPanel } from './transport-panel.js';
import { mountCrashPanel } from './crash-panel.js';
import { mountUpdatePanel } from './update-panel.js';
import { mountBrowserPanel } from './browser-panel.js';
import { mountIntegrationsPanel } from './integrations-panel.js';
import { mountDesktopPanel } from './desktop-panel.js';
import { createBatchedLog, type BatchedLog } from './batched-log.js';

const MAX_EVENTS = 200;
/** A pushed payload is shown up to this many characters. */
const MAX_EVENT_CHARS = 2000;

/**
 * Throws on a missing id, so a mismatch between page and script fails at the lookup. The cast to
 * `T` is unchecked: the caller must name the right element type.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page is missing its #${id} element.`);
  return found as T;
}

function describe(value: unknown): string {
  // `JSON.stringify(undefined)` gives back undefined rather than a string, so this case is
  // answered before the call.
  if (value === undefined) return 'undefined';
  try {
    // Throws on circular structures and BigInt values, which then fall back to `String(value)`.
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showResult(state: 'ok' | 'error' | 'pending', text: string): void {
  const result = element<HTMLPreElement>('invoke-result');
  result.dataset.state = state;
  result.textContent = text;
}

/** Parses the argument box: empty means no arguments. */
export function parseArguments(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  // Blank text yields undefined, while the text `null` parses to a real null, so the two reach
  // `invoke` as different arguments.
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: `The arguments are not valid JSON: ${errorMessage(error)}` };
  }
}

function setUpInvoke(desktop: VallixDesktop): void {
  const names = element<HTMLDataListElement>('command-names');
  for (const name of DESKTOP_COMMAND_NAMES) {
    const option = document.createElement('option');
    option.value = name;
    names.append(option);
  }
  element<HTMLFormElement>('invoke-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away, losing the page's
    // state.
    event.preventDefault();
    const command = element<HTMLInputElement>('command').value.trim();
    const args = parseArguments(element<HTMLTextAreaElement>('args').value);
    if (!args.ok) {
      showResult('error', args.message);
      return;
    }
    showResult('pending', `Waiting for ${command}…`);
    desktop.invoke(command, args.value).then(
      (answer) => showResult('ok', describe(answer)),
      (error: unknown) => showResult('error', errorMessage(error)),
    );
  });
}

let eventLog: BatchedLog | undefined;

/** Logs a push; the text is made only if it is drawn (a relay's burst is mostly never shown). */
function recordEvent(topic: string, payload: unknown): void {
  eventLog ??= createBatchedLog(element('events'), {
    max: MAX_EVENTS,
    droppedCounter: element('events-dropped'),
  });
  const at = new Date();
  eventLog.add({
    data: { topic },
    text: () => {
      const text = `${at.toLocaleTimeString()} ${topic} ${describe(payload)}`;
      return text.length > MAX_EVENT_CHARS ? `${text.slice(0, MAX_EVENT_CHARS)}…` : text;
    },
  });
}

async function setUpEvents(desktop: VallixDesktop): Promise<void> {
  element('clear-events').addEventListener('click', () => eventLog?.clear());
  await Promise.all(
    EVENT_TOPICS.map((topic) => desktop.events.on(topic, (payload) => recordEvent(topic, payload))),
  );
  // Listeners are in place: the shell may now deliver what waited for this window.
  const [agent, deepLink] = await Promise.all([
    desktop.agentNavigation.ready(),
    desktop.ombrinDeepLink.ready(),
  ]);
  if (agent) recordEvent('open-agent', agent);
  if (deepLink) recordEvent('ombrin:deep-link', deepLink);
}

function setUpWindows(desktop: VallixDesktop): void {
  const result = element('window-result');
  element<HTMLFormElement>('window-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const path = element<HTMLInputElement>('new-window-project').value.trim();
    result.textContent = 'Opening a window…';
    // A blank path passes no options at all instead of an empty project path.
    desktop.window.openNew(path ? { pendingOpenProjectPath: path } : undefined).then(
      () => (result.textContent = 'The new window has loaded.'),
      (error: unknown) => (result.textContent = errorMessage(error)),
    );
  });
}

async function start(): Promise<void> {
  element('route').textContent = `${location.pathname}${location.search}${location.hash}`;
  const desktop = getVallixDesktop();
  if (!desktop) {
    // Returns normally, so no panel is mounted and the `ready` marker stays unset.
    element('bridge-missing').hidden = false;
    return;
  }
  element('platform').textContent = desktop.platform;
  element('chrome-mode').textContent = desktop.windowChromeMode;
  document.documentElement.dataset.chromeMode = desktop.windowChromeMode;
  setUpInvoke(desktop);
  setUpWindows(desktop);
  mountDaemonPanel(desktop, element('daemon-panel'));
  mountTransportPanel(desktop, element('transport-panel'));
  mountCrashPanel(desktop, element('crash-panel'));
  mountUpdatePanel(desktop, element('update-panel'));
  mountBrowserPanel(desktop, element('browser-panel'));
  mountIntegrationsPanel(desktop, element('integrations-panel'));
  mountDesktopPanel(desktop, element('desktop-panel'));
  const pending = await desktop.getPendingOpenProject();
  element('pending-project').textContent = pending ?? 'none';
  await setUpEvents(desktop);
  // Set only once the subscriptions and both `ready()` answers have succeeded; a rejection before
  // this point goes to the catch below and leaves it unset.
  document.documentElement.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  console.error('The developer console failed to start:', error);
});
