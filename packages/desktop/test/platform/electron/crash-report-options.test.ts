// The Electron crash-report client's set-up, against a stand-in of the SDK's main-process module (the
// real one imports `electron` at load).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type * as SentryElectron from '@sentry/electron/main';
import type { CrashReportClientConfig } from '../../../src/platform/crash-reports.js';
import { sentryElectronOptions } from '../../../src/platform/electron/electron-crash-reports.js';

// The SDK's default integrations of its main process, by name.
const SDK_DEFAULTS = [
  'SentryMinidump',
  'ElectronBreadcrumbs',
  'ElectronNet',
  'ElectronContext',
  'ChildProcess',
  'OnUncaughtException',
  'PreloadInjection',
  'AdditionalContext',
  'Screenshots',
  'GpuContext',
  'RendererEventLoopBlock',
  'MainProcessSession',
  'EventFilters',
  'FunctionToString',
  'LinkedErrors',
  'Console',
  'NodeFetch',
  'OnUnhandledRejection',
  'ContextLines',
  'LocalVariables',
  'Context',
  'NormalizePaths',
];

/**
 * An envelope is a header followed by its items, and each item is a pair of its own header and a
 * payload. The tests look only at the type in the item headers.
 */
type Envelope = [Record<string, unknown>, [{ type: string }, unknown][]];

/**
 * Builds a fake SDK with just the three members the options need. The sent array is shared with
 * the caller and records the envelopes that get through to the underlying transport.
 */
function standIn() {
  const sent: Envelope[] = [];
  const sentry = {
    IPCMode: { Classic: 1, Protocol: 2, Both: 3 },
    // The integrations carry nothing but a name, so the selection under test has to work by name.
    getDefaultIntegrations: () => SDK_DEFAULTS.map((name) => ({ name })),
    makeElectronTransport: () => ({
      send: (envelope: Envelope) => {
        sent.push(envelope);
        return Promise.resolve({});
      },
      flush: () => Promise.resolve(true),
    }),
  } as unknown as Pick<typeof SentryElectron, 'makeElectronTransport' | 'getDefaultIntegrations' | 'IPCMode'>;
  return { sentry, sent };
}

/**
 * The overrides are spread last, so a test can replace one callback and keep the rest. By default
 * events pass unchanged and transmission is allowed.
 */
function configWith(overrides: Partial<CrashReportClientConfig> = {}): CrashReportClientConfig {
  return {
    dsn: 'https://key@reports.example.test/1',
    release: 'ombrin-code@0.1.0',
    environment: 'production',
    installId: 'install-1',
    processTag: 'main',
    prepareEvent: (event) => event,
    mayTransmit: () => true,
    ...overrides,
  };
}

describe('Electron crash-report options', () => {
  test('only integrations that neither record the user nor reach into pages stay on', () => {
    const { sentry } = standIn();
    const options = sentryElectronOptions(sentry, configWith());
    // The comparison covers order as well as content: 9 of the 22 names in SDK_DEFAULTS remain, in
    // their original sequence. Letting one more integration through, or losing one, fails the
    // test.
    const kept = (options.defaultIntegrations as { name: string }[]).map((each) => each.name);
    assert.deepEqual(kept, [
      'ElectronContext',
      'OnUncaughtException',
      'MainProcessSession',
      'EventFilters',
      'FunctionToString',
      'LinkedErrors',
      'OnUnhandledRejection',
      'Context',
      'NormalizePaths',
    ]);
  });

  test('collects nothing of its own accord and opens no channel to pages', () => {
    const { sentry } = standIn();
    const options = sentryElectronOptions(sentry, configWith());
    // Each row holds a label, the actual value and the expected one. The expected ipcMode of 1 is
    // Classic in the fake IPCMode above. Strict comparison keeps undefined apart from null and
    // from an empty array, so the rows for getSessions and beforeBreadcrumb also fail if those
    // callbacks are not set at all.
    const cases: [string, unknown, unknown][] = [
      ['breadcrumbs', options.maxBreadcrumbs, 0],
      ['user info (and so the IP address)', options.dataCollection?.userInfo, false],
      ['local variables', options.includeLocalVariables, false],
      ['client reports', options.sendClientReports, false],
      ['screenshots', options.attachScreenshot, false],
      ['renderer profiling', options.enableRendererProfiling, false],
      ['tracing', options.tracesSampleRate, undefined],
      ['renderer channel', options.ipcMode, 1],
      ['sessions given the report scheme', options.getSessions?.(), []],
      ['a breadcrumb', options.beforeBreadcrumb?.({ message: 'clicked' }, undefined), null],
      ['scope', options.initialScope, { user: { id: 'install-1' }, tags: { process: 'main' } }],
    ];
    for (const [what, actual, expected] of cases) assert.deepEqual(actual, expected, what);
  });

  test('events pass prepareEvent and never carry attachments', () => {
    const { sentry } = standIn();
    const options = sentryElectronOptions(
      sentry,
      configWith({
        // Covers both outcomes of prepareEvent: null for an event to discard, otherwise a changed
        // copy whose extra field proves that beforeSend returns the prepared event and not its
        // input.
        prepareEvent: (event) => (event.message === 'drop' ? null : { ...event, scrubbed: true }),
      }),
    );
    const hint = { attachments: [{ filename: 'dump.dmp', data: 'x' }] };
    const beforeSend = options.beforeSend as (event: unknown, hint: unknown) => unknown;
    assert.deepEqual(beforeSend({ message: 'keep' }, hint), { message: 'keep', scrubbed: true });
    // The attachments are read back from the hint that was passed in, so beforeSend has to change
    // that object itself; the SDK takes attachments from the hint, not from the returned event.
    assert.deepEqual(hint.attachments, []);
    // Null tells the SDK to discard the event. The hint has no attachments field here, which must
    // not make the callback throw.
    assert.equal(beforeSend({ message: 'drop' }, {}), null);
  });

  test('the transport sends events and sessions only while transmission is allowed', async () => {
    // The callback closes over this variable, and one transport serves all the rows, so the
    // permission must be asked at every send. A value read once at creation would stay false and
    // fail the third row.
    let allowed = false;
    const { sentry, sent } = standIn();
    const options = sentryElectronOptions(sentry, configWith({ mayTransmit: () => allowed }));
    const transport = (
      options.transport as unknown as (o: unknown) => { send(e: Envelope): Promise<unknown> }
    )({});
    // For example, envelope('event', 'attachment') gives an empty header and two items of those
    // types, each with an empty payload.
    const envelope = (...types: string[]): Envelope => [{}, types.map((type) => [{ type }, {}])];
    // Null means that nothing reached the transport. In the third row the attachment is removed
    // while its event still goes out; in the last row no item is left, and then no empty envelope
    // may be sent either.
    const cases: [boolean, Envelope, string[] | null][] = [
      [false, envelope('event'), null],
      [false, envelope('session'), null],
      [true, envelope('event', 'attachment'), ['event']],
      [true, envelope('sessions'), ['sessions']],
      [true, envelope('client_report', 'replay_event'), null],
    ];
    for (const [may, input, expected] of cases) {
      allowed = may;
      // Emptied for each row, so that sent[0] can only be the envelope of the current one.
      sent.length = 0;
      await transport.send(input);
      const types = sent.length ? sent[0]![1].map(([header]) => header.type) : null;
      assert.deepEqual(
        types,
        expected,
        `${may ? 'allowed' : 'held'}: ${input[1].map(([h]) => h.type).join(',')}`,
      );
    }
  });
});
