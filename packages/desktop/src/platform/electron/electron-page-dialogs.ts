import type { PageDialog } from '../page-host.js';
import type { ElectronPageDebugger } from './electron-page-debugger.js';

/**
 * A page's JavaScript dialogs as its one protocol client sees them. Electron has a single debugger
 * per page, so dialogs are known only while that client is attached (the automation attaches it at
 * its first command on the page); otherwise there is no pending dialog to report or answer.
 */
export class ElectronPageDialogs {
  private pending: PageDialog | undefined;

  constructor(
    private readonly client: ElectronPageDebugger,
    opened: (dialog: PageDialog) => void,
  ) {
    client.on('message', ({ method, params }) => {
      if (method === 'Page.javascriptDialogOpening') {
        const event = params as { type: string; message: string; defaultPrompt?: string };
        this.pending = { type: event.type, message: event.message, defaultPrompt: event.defaultPrompt ?? '' };
        opened(this.pending);
      } else if (method === 'Page.javascriptDialogClosed') {
        this.pending = undefined;
      }
    });
    client.on('detach', () => {
      this.pending = undefined;
    });
  }

  current(): PageDialog | undefined {
    return this.pending;
  }

  async answer(accept: boolean, promptText?: string): Promise<boolean> {
    if (!this.pending || !this.client.isAttached()) return false;
    try {
      await this.client.sendCommand(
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
