// The update panel: what the last check found, and check, download and install through the desktop
// commands, on the release channel chosen here or the one of the desktop settings.
import type { VallixDesktop } from './vallix-desktop.js';

interface CheckResult {
  hasUpdate: boolean;
  readyToInstall: boolean;
  currentVersion: string;
  latestVersion: string;
  body?: string;
  date?: string;
  errorMessage?: string;
  downloadInProgress: boolean;
  notice?: string;
}

interface ActionResult {
  version: string;
  message: string;
  downloaded?: boolean;
  installed?: boolean;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}) {
  return Object.assign(document.createElement(tag), props);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The state a person reads first: what the shell would do next. */
export function updateStateOf(check: CheckResult | null): string {
  // The order of the tests is the priority. A check with an error reports the failure even if
  // `hasUpdate` is true, and an update with both `readyToInstall` and `downloadInProgress` set
  // counts as ready to install.
  if (!check) return 'not checked';
  if (check.errorMessage) return 'check failed';
  if (!check.hasUpdate) return 'up to date';
  if (check.readyToInstall) return 'ready to install';
  if (check.downloadInProgress) return 'downloading';
  return 'update available';
}

const FIELDS: Array<[string, string]> = [
  ['state', 'State'],
  ['current', 'Current version'],
  ['latest', 'Latest version'],
  ['date', 'Released'],
  ['notes', 'Release notes'],
  ['notice', 'Notice'],
];

export function mountUpdatePanel(desktop: VallixDesktop, container: HTMLElement): void {
  const facts = make('dl', { className: 'facts', id: 'update-facts' });
  // Maps each field key of `FIELDS` to its `dd` element. `show` looks the keys up with a non-null
  // assertion, so a key removed from `FIELDS` must be removed there too.
  const values = new Map<string, HTMLElement>();
  for (const [field, label] of FIELDS) {
    const value = make('dd', { id: `update-${field}`, textContent: '—' });
    values.set(field, value);
    facts.append(make('dt', { textContent: label }), value);
  }
  const channel = document.createElement('select');
  channel.id = 'update-channel';
  for (const [value, label] of [
    ['', 'Channel from settings'],
    ['stable', 'stable'],
    ['beta', 'beta'],
  ]) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    channel.append(option);
  }
  const buttons = {
    check: make('button', { type: 'button', id: 'update-check', textContent: 'Check for updates' }),
    download: make('button', { type: 'button', id: 'update-download', textContent: 'Download' }),
    install: make('button', { type: 'button', id: 'update-install', textContent: 'Install and restart' }),
  };
  const message = make('p', { id: 'update-message', className: 'result' });
  const controls = make('div', { className: 'controls' });
  // `Object.values` keeps insertion order, so the buttons appear as check, download, install.
  controls.append(channel, ...Object.values(buttons));
  container.replaceChildren(make('h2', { textContent: 'Updates' }), facts, controls, message);

  // The last check result shown, kept so that a failed action can restore the facts and buttons
  // that were there before it.
  let last: CheckResult | null = null;
  // A function, so the channel is read when a command is sent. The empty option leaves
  // `releaseChannel` out of the arguments altogether.
  const args = () => (channel.value ? { releaseChannel: channel.value } : {});

  function show(check: CheckResult | null): void {
    last = check;
    const state = updateStateOf(check);
    container.dataset.state = state;
    values.get('state')!.textContent = state;
    values.get('current')!.textContent = check?.currentVersion ?? '—';
    values.get('latest')!.textContent = check?.latestVersion ?? '—';
    values.get('date')!.textContent = check?.date ?? '—';
    values.get('notes')!.textContent = check?.body ?? '—';
    // An error takes the place of a notice when a check carries both.
    values.get('notice')!.textContent = check?.errorMessage ?? check?.notice ?? '—';
    // With no check yet, `check?.hasUpdate` is undefined and both buttons are disabled. Download
    // is also disabled once the update is ready, whereas Install needs only `hasUpdate`.
    buttons.download.disabled = !check?.hasUpdate || check.readyToInstall;
    buttons.install.disabled = !check?.hasUpdate;
  }

  // Shared path of the three buttons and of the first check. It disables the buttons, awaits the
  // action and tells the two answer shapes apart; `show` then sets Download and Install again, and
  // the `finally` block re-enables Check whatever happened.
  async function run(label: string, action: () => Promise<unknown>): Promise<void> {
    container.dataset.busy = 'true';
    for (const button of Object.values(buttons)) button.disabled = true;
    message.dataset.state = 'pending';
    message.textContent = `${label}…`;
    try {
      const answer = await action();
      // Only a check result has `hasUpdate`; any other answer is treated as the result of a
      // download or install.
      if (answer && typeof answer === 'object' && 'hasUpdate' in answer) {
        show(answer as CheckResult);
        message.dataset.state = 'ok';
        message.textContent = `${label}: done.`;
      } else {
        const result = answer as ActionResult;
        // An action that resolves with neither flag true is displayed as an error, with its own
        // message.
        message.dataset.state = result.downloaded || result.installed ? 'ok' : 'error';
        message.textContent = result.message;
        // An action result does not say what is available now, so a new check refreshes the facts.
        // `show` leaves the message alone, so the action's text stays visible unless this check
        // rejects.
        show((await desktop.invoke('check_app_update', { ...args(), intent: 'manual' })) as CheckResult);
      }
    } catch (error) {
      message.dataset.state = 'error';
      message.textContent = messageOf(error);
      // Shows the previous result again, which also undoes the disabling of Download and Install.
      show(last);
    } finally {
      buttons.check.disabled = false;
      delete container.dataset.busy;
    }
  }

  buttons.check.addEventListener(
    'click',
    () => void run('Check', () => desktop.invoke('check_app_update', { ...args(), intent: 'manual' })),
  );
  buttons.download.addEventListener(
    'click',
    () => void run('Download', () => desktop.invoke('download_app_update', args())),
  );
  buttons.install.addEventListener(
    'click',
    () => void run('Install', () => desktop.invoke('install_app_update', args())),
  );
  show(null);
  // Mounting starts a check by itself, marked `automatic`, while those begun by a button press are
  // marked `manual`.
  void run('Check', () => desktop.invoke('check_app_update', { ...args(), intent: 'automatic' }));
}
