// The local daemon panel: its status, and start, stop and restart through the desktop commands.
import type { DesktopDaemonStatus as DaemonStatus } from 'ombrin-ide';
import type { VallixDesktop } from './vallix-desktop.js';

/**
 * Milliseconds between background status checks; a hidden page or a running action skips its turn.
 */
const POLL_MS = 3000;

/**
 * Drives both the rows built at mount and the updates in `show`, so adding a pair here is enough
 * to display another field. The order is the display order, and each key also forms the element
 * id, as in daemon-pid.
 */
const FIELDS: Array<[keyof DaemonStatus, string]> = [
  ['status', 'State'],
  ['pid', 'PID'],
  ['listen', 'Listen'],
  ['version', 'Version'],
  ['serverId', 'Server'],
  ['home', 'Home'],
  ['ownedByDesktop', 'Started by this app'],
  ['error', 'Error'],
];

function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}) {
  return Object.assign(document.createElement(tag), props);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the panel inside `container` and keeps it up to date. */
export function mountDaemonPanel(desktop: VallixDesktop, container: HTMLElement): void {
  const facts = make('dl', { className: 'facts', id: 'daemon-facts' });
  const values = new Map<keyof DaemonStatus, HTMLElement>();
  for (const [field, label] of FIELDS) {
    const value = make('dd', { id: `daemon-${field}`, textContent: '…' });
    values.set(field, value);
    facts.append(make('dt', { textContent: label }), value);
  }
  const buttons = {
    refresh: make('button', { type: 'button', id: 'daemon-refresh', textContent: 'Refresh' }),
    start: make('button', { type: 'button', id: 'daemon-start', textContent: 'Start' }),
    stop: make('button', { type: 'button', id: 'daemon-stop', textContent: 'Stop' }),
    restart: make('button', { type: 'button', id: 'daemon-restart', textContent: 'Restart' }),
  };
  const message = make('p', { id: 'daemon-message', className: 'result' });
  const controls = make('div', { className: 'controls' });
  controls.append(...Object.values(buttons));
  container.replaceChildren(make('h2', { textContent: 'Local daemon' }), facts, controls, message);

  let shown: DaemonStatus | null = null;
  let busy = false;

  function show(status: DaemonStatus): void {
    shown = status;
    container.dataset.status = status.status;
    for (const [field] of FIELDS) {
      const value = status[field];
      values.get(field)!.textContent = value === null || value === '' ? '—' : String(value);
    }
    buttons.start.disabled = busy || status.status === 'running';
    buttons.stop.disabled = busy || status.pid === null;
    buttons.restart.disabled = busy;
  }

  async function run(label: string, action: () => Promise<DaemonStatus>): Promise<void> {
    busy = true;
    container.dataset.busy = 'true';
    for (const button of Object.values(buttons)) button.disabled = true;
    message.dataset.state = 'pending';
    message.textContent = `${label}…`;
    try {
      const answer = await action();
      message.dataset.state = 'ok';
      message.textContent = `${label}: done.`;
      busy = false;
      show(answer);
    } catch (error) {
      message.dataset.state = 'error';
      message.textContent = messageOf(error);
      busy = false;
      await refresh();
    } finally {
      busy = false;
      delete container.dataset.busy;
    }
  }

  async function refresh(): Promise<void> {
    try {
      show(await desktop.invoke('desktop_daemon_status'));
    } catch (error) {
      message.dataset.state = 'error';
      message.textContent = messageOf(error);
    }
  }

  buttons.refresh.addEventListener(
    'click',
    () => void run('Refresh', () => desktop.invoke('desktop_daemon_status')),
  );
  buttons.start.addEventListener(
    'click',
    () => void run('Start', () => desktop.invoke('start_desktop_daemon')),
  );
  buttons.restart.addEventListener(
    'click',
    () => void run('Restart', () => desktop.invoke('restart_desktop_daemon')),
  );
  buttons.stop.addEventListener('click', () => {
    const target = shown;
    // A daemon this app did not start is stopped only as the very instance shown here.
    const args =
      target && !target.ownedByDesktop && target.pid !== null && target.startedAt !== null
        ? { reason: 'manual_ipc', pid: target.pid, startedAt: target.startedAt }
        : { reason: 'manual_ipc' };
    void run('Stop', () => desktop.invoke('stop_desktop_daemon', args));
  });

  void refresh();
  setInterval(() => {
    if (!busy && document.visibilityState === 'visible') void refresh();
  }, POLL_MS);
}
