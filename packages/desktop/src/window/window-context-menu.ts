/*
 * Builds and shows the right-click menu of a page. One listener turns each context-menu event into
 * a list of items and hands it to the popup service. Building the list changes nothing: the page
 * and the services are called only when an item is clicked. The spelling, link and image sections
 * are optional and each ends with a separator; the edit section always follows, so no menu ends on
 * a separator.
 */
import { log } from '../diagnostics/log.js';
import type { ContextMenuParams, MenuItem } from '../platform/index.js';

/** Menu entries; edit actions are roles whose label, shortcut and effect come from the OS. */
export type ContextMenuItem = MenuItem;

/**
 * Narrowed to the fields the builder needs, so it can be called with a plain object instead of a
 * full engine event.
 */
export type ContextMenuClick = Pick<
  ContextMenuParams,
  | 'x'
  | 'y'
  | 'linkURL'
  | 'srcURL'
  | 'mediaType'
  | 'isEditable'
  | 'selectionText'
  | 'misspelledWord'
  | 'dictionarySuggestions'
> & { editFlags: Pick<ContextMenuParams['editFlags'], 'canCut' | 'canCopy' | 'canPaste'> };

/** What the menu's own items do to the page that was clicked. */
export interface ContextMenuPage {
  readonly storageProfile: string;
  replaceMisspelling(word: string): void;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
}

/** The outside services the menu's items use. */
export interface ContextMenuServices {
  openExternal(url: string): unknown;
  writeClipboardText(text: string): void;
  addWordToSpellCheckerDictionary(storageProfile: string, word: string): void;
}

/**
 * The same object is put into every menu, several times over, so it must not be changed.
 */
const separator: ContextMenuItem = { type: 'separator' };

function isWebLink(url: string): boolean {
  // Only the scheme is tested, in either case: "HTTPS:" passes, while "mailto:" and "file:" links
  // get no link items.
  return /^https?:/i.test(url);
}

/** The standard context menu of a page (app windows and embedded browsers alike) for one right-click. */
export function buildStandardContextMenuItems(
  page: ContextMenuPage,
  params: ContextMenuClick,
  services: ContextMenuServices,
): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];

  if (params.misspelledWord) {
    const word = params.misspelledWord;
    // A disabled line takes the place of the suggestions. The section then has four entries,
    // separators included; with two suggestions it has five.
    if (params.dictionarySuggestions.length === 0) {
      items.push({ type: 'normal', label: 'No suggestions', enabled: false });
    }
    for (const suggestion of params.dictionarySuggestions) {
      items.push({ type: 'normal', label: suggestion, click: () => page.replaceMisspelling(suggestion) });
    }
    items.push(
      separator,
      {
        type: 'normal',
        label: 'Add to Dictionary',
        click: () => services.addWordToSpellCheckerDictionary(page.storageProfile, word),
      },
      separator,
    );
  }

  if (params.linkURL && isWebLink(params.linkURL)) {
    const url = params.linkURL;
    items.push(
      {
        type: 'normal',
        label: 'Open Link in Browser',
        click: () => {
          const warn = (error: unknown) => log.warn('[window] failed to open a link outside the app', error);
          // The service's return type is unknown, so both kinds of failure are covered: the try
          // block catches a direct throw, and the wrapped promise catches a later rejection.
          // Either way the failure ends as a log line.
          try {
            Promise.resolve(services.openExternal(url)).catch(warn);
          } catch (error) {
            warn(error);
          }
        },
      },
      { type: 'normal', label: 'Copy Link Address', click: () => services.writeClipboardText(url) },
      separator,
    );
  }

  // Copying works by the click position and saving by the image's URL, so both are captured here
  // for the later click.
  if (params.mediaType === 'image' && params.srcURL) {
    const { x, y, srcURL } = params;
    items.push(
      { type: 'normal', label: 'Copy Image', click: () => page.copyImageAt(x, y) },
      { type: 'normal', label: 'Save Image As…', click: () => page.downloadURL(srcURL) },
      separator,
    );
  }

  if (params.isEditable) {
    items.push(
      { type: 'role', role: 'cut', enabled: params.editFlags.canCut },
      { type: 'role', role: 'copy', enabled: params.editFlags.canCopy },
      { type: 'role', role: 'paste', enabled: params.editFlags.canPaste },
      separator,
      { type: 'role', role: 'selectAll' },
    );
  } else {
    // Outside editable content there is no cut entry, and copy is enabled only when text is
    // selected.
    items.push(
      { type: 'role', role: 'copy', enabled: params.selectionText.length > 0 },
      { type: 'role', role: 'paste' },
      separator,
      { type: 'role', role: 'selectAll' },
    );
  }
  return items;
}

export interface ContextMenuWindow {
  readonly page: ContextMenuPage & {
    on(event: 'context-menu', listener: (params: ContextMenuParams) => void): unknown;
  };
}

/** Shows the standard context menu on every right-click in the window's page. */
export function setupDefaultContextMenu<W extends ContextMenuWindow>(
  window: W,
  services: ContextMenuServices & { popup(window: W, items: ContextMenuItem[]): void },
): void {
  window.page.on('context-menu', (params) => {
    services.popup(window, buildStandardContextMenuItems(window.page, params, services));
  });
}
