// The crash-reporting panel: the consent status, a switch for it, and a test report from this page.
import type { CrashReportingStatus } from 'ombrin-ide';
import type { VallixDesktop } from './vallix-desktop.js';

function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}) {
  return Object.assign(document.createElement(tag), props);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The order of the tests decides the text: an unavailable build wins over everything, then active,
 * then a pending restart. For example, available true, active false and restartRequired true gives
 * the "after the next start" sentence, whatever `enabled` says.
 */
function describe(status: CrashReportingStatus): string {
  if (!status.available) return 'Crash reports cannot be sent from this build.';
  if (status.active) return 'Crash reports are sent, scrubbed of personal data.';
  if (status.restartRequired) return 'Crash reports will be sent after the next start of the app.';
  return 'Crash reports are not sent.';
}

/** Builds the panel inside `container`. */
export function mountCrashPanel(desktop: VallixDesktop, container: HTMLElement): void {
  const consent = document.createElement('input');
  consent.type = 'checkbox';
  consent.id = 'crash-enabled';
  const label = make('label', { className: 'controls' });
  label.append(consent, ' Send crash reports');
  const summary = make('p', { id: 'crash-summary', textContent: '…' });
  const report = make('button', {
    type: 'button',
    id: 'crash-test-report',
    textContent: 'Report a test error',
  });
  const message = make('p', { id: 'crash-message', className: 'result' });
  container.replaceChildren(make('h2', { textContent: 'Crash reporting' }), label, summary, report, message);

  function show(status: CrashReportingStatus): void {
    consent.checked = status.enabled;
    container.dataset.enabled = String(status.enabled);
    container.dataset.active = String(status.active);
    container.dataset.restartRequired = String(status.restartRequired);
    summary.textContent = describe(status);
  }

  function fail(error: unknown): void {
    message.dataset.state = 'error';
    message.textContent = messageOf(error);
  }

  consent.addEventListener('change', () => {
    consent.disabled = true;
    desktop
      .invoke('set_crash_reporting_enabled', { enabled: consent.checked })
      .then((status) => show(status), fail)
      .finally(() => (consent.disabled = false));
  });

  report.addEventListener('click', () => {
    const error = new Error('A test error reported from the developer console.');
    desktop
      .invoke('report_renderer_error', {
        source: 'window-error',
        name: error.name,
        message: error.message,
        stack: error.stack,
      })
      .then(() => {
        // The shell never says whether a report left: it may be off, throttled or not configured.
        message.dataset.state = 'ok';
        message.textContent = 'The test error was handed to the shell.';
      }, fail);
  });

  desktop.invoke('get_crash_reporting_settings').then((status) => show(status), fail);
}
