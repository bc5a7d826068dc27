import type { ChromiumPageHost } from './chromium-page-host.js';

/**
 * Reports a page whose renderer process crashed or was killed as "renderer-gone"; the target and its
 * session stay, so the page can be loaded again.
 */
export function watchRendererCrash(page: ChromiumPageHost): Promise<unknown> {
  page.session.on('Inspector.targetCrashed', () => {
    if (!page.isDestroyed()) page.emit('renderer-gone', { reason: 'crashed' });
  });
  return page.session.send('Inspector.enable');
}
