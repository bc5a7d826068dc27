/*
 * Connects the page's attachment commands to one shared `AttachmentStorage`. Each handler passes
 * its arguments through `argumentRecord` and hands the fields on unchecked, because the storage
 * validates ids, extensions, payloads and paths itself. The storage's promise is returned as it
 * is, so a rejected check or a file system error becomes the command's failure.
 */
import { resolveVallixHome } from '@getvallix/server/daemon-control';
import { argumentRecord, type DesktopCommandHandler } from '../../bridge/desktop-commands.js';
import { createAttachmentStorage, type AttachmentStorage } from './attachment-storage.js';

export type AttachmentCommandName =
  | 'write_attachment_base64'
  | 'write_attachment_bytes'
  | 'copy_attachment_file'
  | 'read_file_base64'
  | 'delete_attachment_file'
  | 'garbage_collect_attachment_files';

/** The attachment commands; the Vallix home is looked up in `env` at every call. */
export function createAttachmentCommandHandlers(
  storage: AttachmentStorage = createAttachmentStorage(() => resolveVallixHome(process.env)),
): Record<AttachmentCommandName, DesktopCommandHandler> {
  return {
    write_attachment_base64: (args) => storage.writeAttachmentBase64(argumentRecord(args)),
    write_attachment_bytes: (args) => storage.writeAttachmentBytes(argumentRecord(args)),
    copy_attachment_file: (args) => storage.copyAttachmentFileToManagedStorage(argumentRecord(args)),
    read_file_base64: (args) => storage.readManagedFileBase64(argumentRecord(args).path),
    delete_attachment_file: (args) => storage.deleteManagedAttachmentFile(argumentRecord(args).path),
    // The caller has to list every id still in use: regular files whose name without its extension
    // is not listed are deleted, and the result is the number selected.
    garbage_collect_attachment_files: (args) =>
      storage.garbageCollectManagedAttachmentFiles(argumentRecord(args).referencedIds),
  };
}
