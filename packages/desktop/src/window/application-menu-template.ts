/*
 * Builds the application menu as plain data: labelled sections whose items are either roles or
 * normal items with an accelerator and a click callback. Nothing here touches a native menu;
 * clicks go to the actions the caller passes in, and application-menu.ts hands the result to the
 * runtime. The capturing flag is read while building, so a change to it shows only once the
 * template is built and set again.
 */
import type { AppWindow } from '../platform/app-window.js';
import type { ApplicationMenuSection, MenuItem } from '../platform/menus.js';

/** Steps of the zoom items, in zoom levels (each level multiplies the page size by 1.2). */
export const ZOOM_LEVEL_STEP = 0.5;

/**
 * The window passed to an action may be undefined or not an app window, so the implementation
 * picks the target; application-menu.ts falls back to the focused app window.
 */
export interface ApplicationMenuActions {
  newWindow(): void;
  /** Changes the zoom level of the target window's page by `delta`; none resets it to actual size. */
  zoom(window: AppWindow | undefined, delta: number | 'reset'): void;
  reload(window: AppWindow | undefined, ignoreCache: boolean): void;
}

/**
 * One object shared by every separator position and every template built, so it must not be
 * changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/** The application menu, top to bottom. The zoom items are off while the page records a shortcut. */
export function buildApplicationMenuTemplate(options: {
  platform: NodeJS.Platform;
  appName: string;
  capturing: boolean;
  actions: ApplicationMenuActions;
}): ApplicationMenuSection[] {
  const { platform, appName, capturing, actions } = options;
  const mac = platform === 'darwin';
  const sections: ApplicationMenuSection[] = [];
  if (mac) {
    sections.push({
      label: appName,
      items: [
        { type: 'role', role: 'about' },
        separator,
        { type: 'role', role: 'services' },
        separator,
        { type: 'role', role: 'hide' },
        { type: 'role', role: 'hideOthers' },
        { type: 'role', role: 'unhide' },
        separator,
        { type: 'role', role: 'quit' },
      ],
    });
  }
  // These sections follow the macOS one, so File is at index 1 there and at index 0 elsewhere.
  sections.push(
    {
      label: 'File',
      items: [
        {
          type: 'normal',
          label: 'New Window',
          accelerator: 'CmdOrCtrl+Shift+N',
          click: () => actions.newWindow(),
        },
      ],
    },
    {
      label: 'Edit',
      items: [
        { type: 'role', role: 'undo' },
        { type: 'role', role: 'redo' },
        separator,
        { type: 'role', role: 'cut' },
        { type: 'role', role: 'copy' },
        { type: 'role', role: 'paste' },
        { type: 'role', role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      items: [
        zoomItem('Zoom In', 'CmdOrCtrl+=', ZOOM_LEVEL_STEP),
        zoomItem('Zoom Out', 'CmdOrCtrl+-', -ZOOM_LEVEL_STEP),
        zoomItem('Actual Size', 'CmdOrCtrl+0', 'reset'),
        separator,
        {
          type: 'normal',
          label: 'Reload',
          accelerator: 'CmdOrCtrl+R',
          click: (window) => actions.reload(window, false),
        },
        {
          type: 'normal',
          label: 'Force Reload',
          accelerator: 'CmdOrCtrl+Shift+R',
          // Unlike plain Reload, which stops an embedded browser that is still loading, this
          // reloads it even then.
          click: (window) => actions.reload(window, true),
        },
        { type: 'role', role: 'toggleDevTools' },
        separator,
        { type: 'role', role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      items: [
        { type: 'role', role: 'minimize' },
        { type: 'role', role: 'zoom' },
        ...(mac
          ? [separator, { type: 'role', role: 'front' } as const]
          : [{ type: 'role', role: 'close' } as const]),
      ],
    },
  );
  return sections;

  // Callable above the return because function declarations are hoisted; it closes over capturing
  // and actions.
  function zoomItem(label: string, accelerator: string, delta: number | 'reset'): MenuItem {
    return {
      type: 'normal',
      label,
      accelerator,
      enabled: !capturing,
      // The delta is added to the current level: from factor 1 (level 0), Zoom In gives level 0.5,
      // a factor of about 1.095. Actual Size needs 'reset' because a delta of 0 would keep the
      // current level.
      click: (window) => actions.zoom(window, delta),
    };
  }
}
