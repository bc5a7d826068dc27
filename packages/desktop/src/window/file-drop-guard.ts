import type { Unsubscribe } from '../platform/index.js';

export interface NavigationGuardPage {
  on(event: 'will-navigate', listener: (event: { url: string; preventDefault(): void }) => void): Unsubscribe;
}

/**
 * A file dropped onto a window would make the engine open it in place of the UI page. The page handles
 * drops itself, so navigations of the window's page to file URLs are cancelled; every other navigation
 * (a development server reload, for example) goes ahead.
 */
export function setupDragDropPrevention(window: { readonly page: NavigationGuardPage }): void {
  window.page.on('will-navigate', (event) => {
    if (event.url.slice(0, 7).toLowerCase() === 'file://') event.preventDefault();
  });
}
