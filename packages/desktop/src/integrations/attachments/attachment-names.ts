// The names of stored attachment files: an id chosen by the page and a short extension.
const ATTACHMENT_ID = /^[A-Za-z0-9_-]+$/;
const EXTENSION = /^\.[a-z0-9]{1,16}$/;
export const DEFAULT_ATTACHMENT_EXTENSION = '.bin';

/** Whether a trimmed text has the form of an attachment id. */
export function isAttachmentId(text: string): boolean {
  return ATTACHMENT_ID.test(text);
}

export function normalizeAttachmentId(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Attachment id is required.');
  const id = value.trim();
  if (!isAttachmentId(id)) throw new Error(`Invalid attachment id: ${value}`);
  return id;
}

export function normalizeExtension(value: unknown): string {
  // JSON has no undefined: a page that sends null means "no extension" as well.
  if (value === undefined || value === null || value === '') return DEFAULT_ATTACHMENT_EXTENSION;
  if (typeof value !== 'string') throw new Error('Attachment extension must be a string.');
  const trimmed = value.trim().toLowerCase();
  const extension = trimmed.startsWith('.') ? trimmed : `.${trimmed}`;
  if (!EXTENSION.test(extension)) throw new Error(`Invalid attachment extension: ${value}`);
  return extension;
}
