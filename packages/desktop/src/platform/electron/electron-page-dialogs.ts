import type { PageDialog } from '../page-host.js';
import type { ElectronPageDebugger } from './electron-page-debugger.js';

/**
 * A page's JavaScript dialogs, seen through the binding's own hold of the page's one debugger
 * (guests and popups are held from their creation). A page without that hold has no pending dialog
 * to report or answer.
 */
export class ElectronPageDialogs {
  private pending: PageDialog | undefined;

  constructor(
    private readonly client: ElectronPageDebugger,
    opened: (dialog: PageDialog) => void,
  ) {
    client.protocolEvents.on('message', ({ method, params }) => {
      if (method === 'Page.javascriptDialogOpening') {
        const event = params as { type: string; message: string; defaultPrompt?: string };
        this.pending = { type: event.type, message: event.message, defaultPrompt: event.defaultPrompt ?? '' };
        opened(this.pending);
      } else if (method === 'Page.javascriptDialogClosed') {
        this.pending = undefined;
      }
    });
    client.protocolEvents.on('detach', () => {
      this.pending = undefined;
    });
  }

  /** Starts watching: from then on every dialog of the page is seen. */
  watch(): Promise<void> {
    return this.client.hold(['Page']);
  }

  current(): PageDialog | undefined {
    return this.pending;
  }

  async answer(accept: boolean, promptText?: string): Promise<boolean> {
    if (!this.pending) return false;
    try {
      await this.client.ownCommand(
        'Page.handleJavaScriptDialog',
        promptText === undefined ? { accept } : { accept, promptText },
      );
    } catch {
      return false;
    } finally {
      this.pending = undefined;
    }
    return true;
  }
}
