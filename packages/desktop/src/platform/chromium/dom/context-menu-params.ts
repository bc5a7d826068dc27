/**
 * Describes a right-click as a plain record that can be posted as a message. The event target is
 * narrowed to an element first; for any other target, link, image and editability fall back to
 * empty or false. The link and image come from the closest matching ancestor, and the edit flags
 * combine editability with whether any text is selected.
 */
function isElement(value: EventTarget | null): value is Element {
  return !!value && typeof value === 'object' && typeof (value as Element).closest === 'function';
}

function isEditableElement(element: Element | null): boolean {
  if (!element) return false;
  if ((element as HTMLElement).isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  const field = element as HTMLInputElement | HTMLTextAreaElement;
  if (tag === 'textarea') return !field.readOnly && !field.disabled;
  if (tag === 'input') {
    const type = String(field.type ?? 'text').toLowerCase();
    // Types outside this list, such as checkbox or file, hold no editable text, so they count as
    // not editable.
    const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(type);
    return textual && !field.readOnly && !field.disabled;
  }
  return false;
}

/** What a right-click hit, in the port's context-menu vocabulary. */
export function contextMenuParams(event: MouseEvent): Record<string, unknown> {
  const target = isElement(event.target) ? event.target : null;
  // The search climbs from the target, so a click on a span inside a link still yields that link's
  // address.
  const link = target?.closest<HTMLAnchorElement>('a[href]') ?? null;
  const image = target?.closest('img') ?? null;
  const editable = isEditableElement(target);
  const selectionText = window.getSelection()?.toString() ?? '';
  return {
    x: Math.round(event.clientX ?? 0),
    y: Math.round(event.clientY ?? 0),
    linkURL: link ? String(link.href ?? '') : '',
    srcURL: image ? String(image.src ?? '') : '',
    mediaType: image ? 'image' : 'none',
    hasImageContents: !!image,
    isEditable: editable,
    selectionText,
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canUndo: editable,
      canRedo: editable,
      canCut: editable && selectionText.length > 0,
      canCopy: selectionText.length > 0,
      canPaste: editable,
      canDelete: editable && selectionText.length > 0,
      canSelectAll: true,
    },
  };
}
