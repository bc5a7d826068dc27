/*
 * Converts Electron's context-menu event parameters into the port's own plain record, filling
 * missing texts with empty strings and copying the suggestions into a new array.
 */
import type { ContextMenuParams as ElectronContextMenuParams } from 'electron';
import type { ContextMenuParams } from '../../page-host.js';

/**
 * The media types the port knows. A value outside this set is reported as 'none', so callers can
 * rely on the declared union.
 */
const MEDIA_TYPES = new Set<ContextMenuParams['mediaType']>([
  'none',
  'image',
  'video',
  'audio',
  'canvas',
  'file',
  'plugin',
]);

/** The port's context-menu record from Electron's parameters. */
export function contextMenuParamsFromElectron(params: ElectronContextMenuParams): ContextMenuParams {
  // Read without a fallback, unlike the texts below: editFlags has to be present or the conversion
  // throws.
  const flags = params.editFlags;
  const mediaType = params.mediaType as ContextMenuParams['mediaType'];
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL ?? '',
    srcURL: params.srcURL ?? '',
    mediaType: MEDIA_TYPES.has(mediaType) ? mediaType : 'none',
    hasImageContents: params.hasImageContents === true,
    isEditable: params.isEditable === true,
    selectionText: params.selectionText ?? '',
    misspelledWord: params.misspelledWord ?? '',
    dictionarySuggestions: [...(params.dictionarySuggestions ?? [])],
    editFlags: {
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      canCut: flags.canCut,
      canCopy: flags.canCopy,
      canPaste: flags.canPaste,
      canDelete: flags.canDelete,
      canSelectAll: flags.canSelectAll,
    },
  };
}
