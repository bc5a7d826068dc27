/**
 * The few browser globals the in-page scripts use, typed here because the shell compiles without the
 * DOM library. These files run inside Chromium pages only.
 */
export interface PageEvent {
  type: string;
  target: unknown;
  defaultPrevented: boolean;
  isTrusted: boolean;
  clientX?: number;
  clientY?: number;
  preventDefault(): void;
}

export interface PageElement {
  tagName: string;
  isContentEditable?: boolean;
  readOnly?: boolean;
  disabled?: boolean;
  type?: string;
  parentElement: PageElement | null;
  closest(selector: string): PageElement | null;
  getAttribute(name: string): string | null;
  [key: string]: unknown;
}

export interface PageWindow {
  top: unknown;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
  getSelection(): { toString(): string } | null;
  btoa(text: string): string;
  atob(text: string): string;
  document: { activeElement: unknown };
  [key: string]: unknown;
}

/**
 * The same object as `globalThis`, only seen through the narrow type above; the index signature is
 * what lets `takeBinding` read and delete a property by a name known only at run time.
 */
export const page = globalThis as unknown as PageWindow;

/**
 * `btoa` accepts only characters up to 0xFF, so each byte travels as the one character with that
 * code; text has to be turned into bytes before it comes here.
 */
export const pageBase64 = {
  encode(bytes: Uint8Array): string {
    let text = '';
    // The spread passes every byte as a separate argument, and engines limit how many a call may
    // take, hence slices of 32768. An array of 70000 bytes takes three rounds: 32768, 32768 and
    // 4464.
    for (let index = 0; index < bytes.length; index += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    }
    return page.btoa(text);
  },
  decode(text: string): Uint8Array {
    const binary = page.atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  },
};

/**
 * Tests for a `closest` method instead of a class. The document and text nodes have none, so a
 * click that targets them counts as hitting no element.
 */
function isElement(value: unknown): value is PageElement {
  return !!value && typeof value === 'object' && typeof (value as PageElement).closest === 'function';
}

function isEditableElement(element: PageElement | null): boolean {
  if (!element) return false;
  // Editability is inherited, so this also holds for a plain element nested in an editable region,
  // whatever its tag.
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return !element.readOnly && !element.disabled;
  if (tag === 'input') {
    const type = String(element.type ?? 'text').toLowerCase();
    // Checkboxes, buttons, files and the like are inputs without text to edit, so they count as
    // not editable.
    const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(type);
    return textual && !element.readOnly && !element.disabled;
  }
  return false;
}

/** What a right-click hit, in the port's context-menu vocabulary. */
export function contextMenuParams(event: PageEvent): Record<string, unknown> {
  const target = isElement(event.target) ? event.target : null;
  // `closest` starts at the element itself and climbs, so a click on an image inside a link fills
  // both `linkURL` and `srcURL`.
  const link = target?.closest('a[href]') ?? null;
  const image = target?.closest('img') ?? null;
  const editable = isEditableElement(target);
  const selectionText = page.getSelection()?.toString() ?? '';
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
