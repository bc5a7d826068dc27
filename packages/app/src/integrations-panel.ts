// The desktop integrations panel: editor targets with open buttons, attachment files, and a snapshot
// taken without the global shortcut.
import type { EditorTargetDescriptor } from 'ombrin-ide';
import type { VallixDesktop } from './vallix-desktop.js';

/**
 * Arrives as an event and not as the answer to `capture`. The image is embedded as a data URL, so
 * it can be shown without a file read.
 */
interface SnapshotPayload {
  dataUrl: string;
  width: number;
  height: number;
  source: string;
  fileName: string;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function heading(text: string): HTMLElement {
  return make('h3', { textContent: text });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The data attribute marks success or failure for styling and is always set along with the text,
 * so an old state cannot linger beside a new message.
 */
function show(target: HTMLElement, state: 'ok' | 'error', text: string): void {
  target.dataset.state = state;
  target.textContent = text;
}

/**
 * btoa accepts only characters up to 255, so the text is first turned into UTF-8 bytes, one
 * character per byte. For example, 'é' becomes the bytes C3 A9 and then 'w6k='; passing text like
 * '📁' straight to btoa would throw.
 */
function utf8ToBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Reverses `utf8ToBase64`: atob yields one character per byte, and the decoder joins the bytes
 * into text. Bytes that are not valid UTF-8 become replacement characters instead of an error,
 * while malformed base64 makes atob throw.
 */
function base64ToUtf8(base64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
}

function mountEditors(desktop: VallixDesktop, container: HTMLElement): void {
  const workspace = make('input', {
    id: 'editor-workspace',
    placeholder: '/absolute/path/to/project',
    size: 40,
  });
  const file = make('input', { id: 'editor-file', placeholder: 'optional file inside it', size: 40 });
  const list = make('ul', { id: 'editor-targets' });
  const refresh = make('button', { type: 'button', id: 'editor-refresh', textContent: 'List editors' });
  const result = make('p', { id: 'editor-result', className: 'result' });
  container.append(heading('Editor targets'), workspace, file, refresh, list, result);

  function row(target: EditorTargetDescriptor): HTMLLIElement {
    const item = make('li', { className: 'editor-target' });
    item.dataset.id = target.id;
    const icon =
      target.icon.kind === 'image'
        ? make('img', { src: target.icon.dataUrl, width: 16, height: 16, alt: '' })
        : make('span', { className: 'symbol', textContent: target.icon.name === 'folder' ? '📁' : '⌨' });
    const open = make('button', { type: 'button', textContent: `Open in ${target.label}` });
    open.addEventListener('click', () => {
      const filePath = file.value.trim() || undefined;
      desktop.editor.openTarget({ editorId: target.id, workspacePath: workspace.value, filePath }).then(
        () => show(result, 'ok', `${target.label} started.`),
        (error: unknown) => show(result, 'error', messageOf(error)),
      );
    });
    item.append(icon, ' ', open);
    return item;
  }

  refresh.addEventListener('click', () => {
    desktop.editor.listTargets().then(
      (targets) => list.replaceChildren(...targets.map(row)),
      (error: unknown) => show(result, 'error', messageOf(error)),
    );
  });
}

function mountAttachments(desktop: VallixDesktop, container: HTMLElement): void {
  const id = make('input', { id: 'attachment-id', value: 'note-1', size: 16 });
  const text = make('textarea', {
    id: 'attachment-text',
    rows: 2,
    cols: 40,
    value: 'Hello from the console.',
  });
  const write = make('button', { type: 'button', id: 'attachment-write', textContent: 'Write' });
  const read = make('button', { type: 'button', id: 'attachment-read', textContent: 'Read back' });
  const remove = make('button', { type: 'button', id: 'attachment-delete', textContent: 'Delete' });
  const result = make('p', { id: 'attachment-result', className: 'result' });
  container.append(heading('Attachments'), id, text, write, read, remove, result);
  let path: string | undefined;
  const fail = (error: unknown) => show(result, 'error', messageOf(error));

  write.addEventListener('click', () => {
    desktop
      .invoke('write_attachment_base64', {
        attachmentId: id.value,
        extension: 'txt',
        base64: utf8ToBase64(text.value),
      })
      .then((stored) => {
        const record = stored as { path: string; byteSize: number };
        path = record.path;
        show(result, 'ok', `Stored ${record.byteSize} bytes at ${record.path}`);
      }, fail);
  });
  read.addEventListener('click', () => {
    desktop
      .invoke('read_file_base64', { path })
      .then((base64) => show(result, 'ok', base64ToUtf8(base64 as string)), fail);
  });
  remove.addEventListener('click', () => {
    desktop
      .invoke('delete_attachment_file', { path })
      .then(() => show(result, 'ok', `Deleted ${path}`), fail);
  });
}

function mountSnapshot(desktop: VallixDesktop, container: HTMLElement): void {
  const shortcut = make('p', { id: 'snapshot-shortcut', textContent: '…' });
  const request = make('button', { type: 'button', id: 'snapshot-request', textContent: 'Take a snapshot' });
  const result = make('p', { id: 'snapshot-result', className: 'result' });
  const preview = make('img', { id: 'snapshot-preview', alt: '', hidden: true });
  preview.style.maxWidth = '320px';
  container.append(heading('Snapshot'), shortcut, request, result, preview);

  desktop.ombrinSnapshot.getShortcut().then(
    (description) =>
      (shortcut.textContent = description?.label
        ? `Shortcut: ${description.label}`
        : `No global shortcut (default ${description?.defaultLabel ?? 'none'})`),
    (error: unknown) => show(shortcut, 'error', messageOf(error)),
  );
  void desktop.events.on('ombrin-snapshot', (payload) => {
    const snapshot = payload as SnapshotPayload;
    preview.src = snapshot.dataUrl;
    preview.hidden = false;
    show(result, 'ok', `${snapshot.fileName} (${snapshot.width} × ${snapshot.height}, ${snapshot.source})`);
  });
  request.addEventListener('click', () => {
    desktop.ombrinSnapshot.capture().then(
      (delivered) => {
        if (!delivered) show(result, 'error', 'Nothing was captured.');
      },
      (error: unknown) => show(result, 'error', messageOf(error)),
    );
  });
}

/** Builds the panel inside `container`. */
export function mountIntegrationsPanel(desktop: VallixDesktop, container: HTMLElement): void {
  container.replaceChildren(make('h2', { textContent: 'Desktop integrations' }));
  for (const mount of [mountEditors, mountAttachments, mountSnapshot]) {
    const part = make('div', { className: 'integration' });
    container.append(part);
    mount(desktop, part);
  }
}
