/*
 * Two session subscriptions turn engine events into one message shape, passing script addresses
 * through `appUrl`; nothing is kept between events.
 */
import type { PageHostEvents } from '../page-host.js';
import { remoteObjectText } from './cdp-values.js';
import type { PageSession } from './page-session.js';

/** Reports the page's console calls and uncaught exceptions as "console-message". */
export function watchConsole(
  session: PageSession,
  report: (message: PageHostEvents['console-message']) => void,
  appUrl: (engineUrl: string) => string,
): void {
  session.on('Runtime.consoleAPICalled', (event) => {
    const text = event.args.map(remoteObjectText).join(' ');
    const top = event.stackTrace?.callFrames[0];
    report({
      level: event.type,
      text,
      source: top ? appUrl(top.url) : '',
      line: top ? top.lineNumber + 1 : 0,
    });
  });
  session.on('Runtime.exceptionThrown', (event) => {
    const details = event.exceptionDetails;
    // A thrown value without a description falls back to the engine's summary text.
    report({
      level: 'error',
      text: details.exception?.description ?? details.text,
      source: details.url ? appUrl(details.url) : '',
      line: details.lineNumber + 1,
    });
  });
}
