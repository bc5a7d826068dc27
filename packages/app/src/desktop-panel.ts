// The desktop panel: a place to try the OS integrations one by one (secrets, a confirmation, a
// notification, the external opener, the changelog, the sibling desktop app and pane pop-outs).
import type { VallixDesktop } from './vallix-desktop.js';

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/**
 * Calls that resolve without a value read 'done'. Other answers appear as JSON, so a string keeps
 * its quotes and null reads 'null', which tells an absent value from an empty one. Values JSON
 * cannot encode, such as cycles, fall back to String().
 */
function describe(value: unknown): string {
  if (value === undefined) return 'done';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A titled group whose buttons run one call each and show its answer (or failure) in one line. */
function group(container: HTMLElement, id: string, title: string, fields: HTMLElement[]) {
  // One line serves every button of the group, so a new click overwrites the previous answer. If
  // two calls overlap, the later one to settle wins.
  const result = make('p', { id: `${id}-result`, className: 'result' });
  const buttons = make('div', { className: 'buttons' });
  container.append(make('h3', { textContent: title }), ...fields, buttons, result);
  // Returns a function that adds a button, so one group can take several, as Secrets does, or be
  // called once in place. The id joins both parts: group 'secrets' with name 'set' gives
  // secrets-set.
  return (name: string, label: string, run: () => Promise<unknown>) => {
    const button = make('button', { type: 'button', id: `${id}-${name}`, textContent: label });
    button.addEventListener('click', () => {
      result.dataset.state = 'pending';
      result.textContent = '…';
      // Both outcomes are handled in one `then`, so a rejected call turns into text and leaves no
      // unhandled rejection.
      run().then(
        (answer) => {
          result.dataset.state = 'ok';
          result.textContent = describe(answer);
        },
        (error: unknown) => {
          result.dataset.state = 'error';
          result.textContent = error instanceof Error ? error.message : String(error);
        },
      );
    });
    buttons.append(button);
  };
}

export function mountDesktopPanel(desktop: VallixDesktop, container: HTMLElement): void {
  const d = desktop;
  container.append(make('h2', { textContent: 'Desktop' }));

  const key = make('input', { id: 'secret-key', value: 'ombrin.project', size: 24 });
  const value = make('input', { id: 'secret-value', placeholder: 'value', size: 24 });
  const secrets = group(container, 'secrets', 'Secrets (OS keyring)', [key, value]);
  secrets('set', 'Set', () => d.ombrinSecrets.set(key.value, value.value));
  secrets('get', 'Get', () => d.ombrinSecrets.get(key.value));
  secrets('keys', 'Keys', () => d.ombrinSecrets.keys());
  secrets('delete', 'Delete', () => d.ombrinSecrets.delete(key.value));

  const question = make('input', { id: 'dialog-message', value: 'Discard the draft?', size: 32 });
  group(container, 'dialog', 'Confirmation dialog', [question])('ask', 'Ask', () =>
    d.dialog.ask(question.value, { title: 'Ombrin Code', kind: 'warning' }),
  );

  const noteTitle = make('input', { id: 'notification-title', value: 'Agent finished', size: 24 });
  const noteBody = make('input', { id: 'notification-body', value: 'The run is done.', size: 24 });
  group(container, 'notification', 'Notification', [noteTitle, noteBody])('send', 'Send', () =>
    d.notification.sendNotification({ title: noteTitle.value, body: noteBody.value }),
  );

  const url = make('input', { id: 'opener-url', value: 'https://example.com/', size: 32 });
  group(container, 'opener', 'Open a URL externally', [url])('open', 'Open', () =>
    d.opener.openUrl(url.value),
  );

  group(
    container,
    'changelog',
    'Changelog',
    [],
  )('fetch', 'Fetch', () => d.invoke('fetch_ombrin_ide_changelog'));

  const projectId = make('input', { id: 'sibling-project', placeholder: 'project id (UUID)', size: 36 });
  const folder = make('input', { id: 'sibling-folder', placeholder: '/absolute/folder', size: 30 });
  const sibling = group(container, 'sibling', 'Ombrin Desktop', [projectId, folder]);
  sibling('status', 'Status', () => d.ombrinDesktop.status());
  sibling('open', 'Open new thread', () =>
    d.ombrinDesktop.open({
      kind: 'new-thread',
      projectId: projectId.value,
      folder: folder.value,
      title: 'From Ombrin Code',
    }),
  );

  group(
    container,
    'pop-out',
    'Pane pop-out',
    [],
  )('open', 'Pop out the demo pane', () =>
    d.window.popOutPane({ route: '/h/local/workspace/main', dockBack: { pane: 'demo' } }),
  );
}
