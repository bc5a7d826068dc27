import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { scrubCrashEvent } from '../../src/crash-reporting/scrubber.js';
import type { CrashEvent } from '../../src/crash-reporting/scrubber.js';
import { tokenCases } from './scrub-fixtures.js';

const INSTALL_ID = '6f1c2b7e-3d4a-4e5f-8a9b-0c1d2e3f4a5b';
const OPTIONS = { homeDir: '/home/alice', installId: INSTALL_ID };

function frame(text: string): Record<string, unknown> {
  return {
    filename: text,
    abs_path: text,
    module: text,
    function: text,
    package: text,
    lineno: 12,
    colno: 3,
    in_app: true,
    pre_context: [text],
    context_line: text,
    post_context: [text],
    vars: { local: text },
    data: { sourcemap: text },
  };
}

function deep(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i += 1) value = { next: value };
  return value;
}

/** An event carrying `text` in every member the scrubber looks at, and in some it removes. */
function eventWith(text: string): CrashEvent {
  return {
    event_id: '0123456789abcdef0123456789abcdef',
    message: text,
    exception: {
      values: [
        {
          type: text,
          value: text,
          module: text,
          mechanism: { type: 'onerror', handled: false, description: text, data: { detail: text } },
          stacktrace: { frames: [frame(text), frame(text)] },
        },
      ],
    },
    threads: { values: [{ id: 1, crashed: true, name: text, stacktrace: { frames: [frame(text)] } }] },
    spans: [{ span_id: 'a1', description: text, data: { url: text }, tags: { detail: text } }],
    logentry: { message: text, params: [text, { nested: text }] },
    transaction: text,
    culprit: text,
    fingerprint: [text, 7],
    tags: { detail: text },
    extra: { detail: text, list: [text], deep: deep(9, text), [text]: 'keyed' },
    contexts: {
      app: { app_name: 'Ombrin Code', detail: text },
      device: { name: text, arch: 'arm64' },
      ui_components: { componentStack: text, name: text },
      culture: { locale: text },
    },
    breadcrumbs: [{ message: text, data: { url: text } }],
    debug_meta: { images: [{ type: 'macho', code_file: text, debug_file: text }] },
    user: { id: 'someone', email: text, ip_address: '10.0.0.1', username: text },
    request: { url: text, headers: { cookie: text } },
    server_name: text,
    modules: { [text]: '1.0.0' },
    extra_files: [text],
  };
}

type Tree = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('scrubCrashEvent', () => {
  test('masks every token kind in every member that survives', () => {
    for (const { rule, text, expected, secret } of tokenCases()) {
      const input = `at ${text} end`;
      const want = `at ${expected} end`;
      const out = scrubCrashEvent(eventWith(input), OPTIONS) as Tree;
      const entry = out.exception.values[0];
      const frames = [...entry.stacktrace.frames, ...out.threads.values[0].stacktrace.frames];
      const scrubbed = [
        out.message,
        entry.type,
        entry.value,
        entry.mechanism.data.detail,
        entry.mechanism.description,
        entry.module,
        out.threads.values[0].name,
        out.spans[0].description,
        out.spans[0].tags.detail,
        ...frames.flatMap((f: Tree) => [
          f.filename,
          f.abs_path,
          f.module,
          f.function,
          f.package,
          f.data.sourcemap,
        ]),
        out.logentry.message,
        out.logentry.params[0],
        out.logentry.params[1].nested,
        out.transaction,
        out.culprit,
        out.fingerprint[0],
        out.tags.detail,
        out.extra.detail,
        out.extra.list[0],
        out.contexts.app.detail,
        out.contexts.ui_components.componentStack,
        out.debug_meta.images[0].code_file,
        out.debug_meta.images[0].debug_file,
      ];
      for (const value of scrubbed) assert.equal(value, want, rule);
      assert.equal(out.extra[want], 'keyed', rule);
      assert.ok(!JSON.stringify(out).includes(secret), rule);
    }
  });

  test('keeps only the install id, version contexts and the frames without source', () => {
    const out = scrubCrashEvent(eventWith('plain'), OPTIONS) as Tree;
    assert.deepEqual(out.user, { id: INSTALL_ID });
    assert.deepEqual(out.breadcrumbs, []);
    for (const key of ['request', 'server_name', 'modules', 'extra_files']) {
      assert.ok(!(key in out), key);
    }
    for (const f of out.exception.values[0].stacktrace.frames as Tree[]) {
      assert.deepEqual(Object.keys(f).sort(), [
        'abs_path',
        'colno',
        'data',
        'filename',
        'function',
        'in_app',
        'lineno',
        'module',
        'package',
      ]);
    }
    assert.deepEqual(out.contexts, {
      app: { app_name: 'Ombrin Code', detail: 'plain' },
      device: { arch: 'arm64' },
      ui_components: { componentStack: 'plain' },
    });
    // extra sits at depth 0, so the object at depth 8 is extra.deep followed by seven steps.
    let level: Tree = out.extra.deep;
    for (let i = 1; i < 7; i += 1) level = level.next;
    assert.deepEqual(Object.keys(level), ['next']);
    assert.equal(level.next, '[depth-limit]');
    assert.deepEqual(out.fingerprint, ['plain', 7]);

    const anonymous = scrubCrashEvent(eventWith('plain'), { homeDir: '/home/alice' }) as Tree;
    assert.ok(!('user' in anonymous));
  });

  test('contexts keep the surviving list, drop identifying members and mask sensitive ones', () => {
    const event: CrashEvent = {
      contexts: {
        os: { name: 'macOS', version: '14.5', hostname: 'alices-mbp', kernel_version: '23.5.0' },
        device: { name: 'Alice’s MacBook', model_id: 'Mac15,3', host_name: 'x', family: 'Desktop' },
        runtime: { name: 'Electron', version: '31.0.2' },
        chrome: { name: 'Chrome', type: 'runtime', version: '126.0' },
        trace: { name: 'x', trace_id: 'abc', token: { any: 'thing' } },
        ombrin_ide: { name: 'x', channel: 'beta', device_name: 'y' },
        gpu: { name: 'Apple M3', vendor_name: 'Apple' },
        culture: { locale: 'de-DE', timezone: 'Europe/Berlin' },
        browser: { name: 'Chrome' },
        app: 'not an object',
      },
    };
    assert.deepEqual((scrubCrashEvent(event) as Tree).contexts, {
      os: { name: 'macOS', version: '14.5', kernel_version: '23.5.0' },
      device: { family: 'Desktop' },
      runtime: { name: 'Electron', version: '31.0.2' },
      chrome: { name: 'Chrome', type: 'runtime', version: '126.0' },
      trace: { trace_id: 'abc', token: '[redacted]' },
      ombrin_ide: { channel: 'beta' },
      gpu: { name: 'Apple M3', vendor_name: 'Apple' },
    });
    for (const contexts of ['text', ['a'], null]) {
      assert.ok(!('contexts' in (scrubCrashEvent({ contexts }) as Tree)));
    }
  });

  test('applies each member its limit', () => {
    const out = scrubCrashEvent({
      exception: { values: [{ type: 'T'.repeat(300), value: 'v'.repeat(1500) }] },
      message: 'm'.repeat(1500),
      transaction: 't'.repeat(600),
      fingerprint: ['f'.repeat(600)],
      extra: { long: 'x'.repeat(5000) },
    }) as Tree;
    const cut = (c: string, n: number): string => c.repeat(n) + '\u2026[truncated]';
    assert.equal(out.exception.values[0].type, cut('T', 200));
    assert.equal(out.exception.values[0].value, cut('v', 1000));
    assert.equal(out.message, cut('m', 1000));
    assert.equal(out.transaction, cut('t', 500));
    assert.equal(out.fingerprint[0], cut('f', 500));
    assert.equal(out.extra.long, cut('x', 4000));
  });

  test('cuts a text once even where the same frame or entry is met twice', () => {
    // A cut in front of a surrogate pair leaves the text one unit short, so a second cut would differ.
    const long = (n: number): string => 'a'.repeat(n - 1) + '\u{1F600}' + 'b'.repeat(20);
    const entry = { type: 'E', value: long(1000) };
    const frames = [{ filename: long(4000) }];
    const out = scrubCrashEvent({
      exception: { values: [entry] },
      threads: { values: [entry, { stacktrace: { frames } }] },
      stacktrace: { frames },
    }) as Tree;
    assert.equal(out.exception.values[0].value, 'a'.repeat(999) + '\u2026[truncated]');
    assert.equal(out.threads.values[1].stacktrace.frames[0].filename, 'a'.repeat(3999) + '\u2026[truncated]');
  });

  test('leaves an event without anything private exactly as it was', () => {
    const event: CrashEvent = {
      event_id: '9f86d081884c4d63b5e0d2a7c1f3e8b4',
      timestamp: 1766400000.123,
      level: 'fatal',
      platform: 'node',
      release: 'ombrin-ide@1.4.2',
      environment: 'production',
      sdk: { name: 'sentry.javascript.electron', version: '5.1.0' },
      user: { id: INSTALL_ID },
      breadcrumbs: [],
      message: 'Renderer process gone: crashed (exit code 11)',
      exception: {
        values: [
          {
            type: 'TypeError',
            value: "Cannot read properties of null (reading 'focus')",
            module: 'window/window-owner',
            mechanism: {
              type: 'onunhandledrejection',
              handled: false,
              description: 'unhandled promise rejection',
            },
            stacktrace: {
              frames: [
                {
                  filename: 'app:///dist/main.js',
                  function: 'WindowOwner.focus',
                  lineno: 88,
                  colno: 9,
                  data: { sourcemap: 'app:///dist/main.js.map', symbolicated: true },
                },
                {
                  filename: 'node:internal/process/task_queues',
                  function: 'process.processTicksAndRejections',
                  lineno: 95,
                },
              ],
            },
          },
        ],
      },
      threads: { values: [{ id: 1, name: 'main', crashed: true, current: true }] },
      spans: [{ span_id: '00f067aa0ba902b7', op: 'ui.render', description: 'render settings pane' }],
      tags: { process: 'main', kind: 'uncaught', build: '3f786850e387550fdab836ed7e6dc881de23001b' },
      extra: { uptimeMs: 120000, windows: 2, flags: ['gpu-sandbox'] },
      fingerprint: ['{{ default }}', 'renderer-gone'],
      contexts: {
        app: { app_name: 'Ombrin Code', app_version: '1.4.2', name: 'Ombrin Code' },
        os: { name: 'Linux', version: '6.8.0', build: 'Ubuntu 24.04' },
        node: { name: 'Node', type: 'runtime', version: '20.11.1' },
        trace: { trace_id: '4bf92f3577b34da6a3ce929d0e0e4736', span_id: '00f067aa0ba902b7' },
      },
      debug_meta: {
        images: [
          {
            type: 'sourcemap',
            code_file: 'app:///dist/main.js',
            debug_id: 'e1b0a8f2-9c3d-4f5e-8a7b-6c5d4e3f2a1b',
          },
        ],
      },
    };
    const copy = structuredClone(event);
    const out = scrubCrashEvent(event, OPTIONS);
    assert.equal(out, event);
    assert.deepEqual(out, copy);
  });

  test('skips members of unexpected types and refuses events it cannot rewrite', () => {
    const odd: CrashEvent = {
      exception: {
        values: ['text', null, { stacktrace: { frames: 'none' } }, { stacktrace: { frames: [1, null] } }],
      },
      threads: { values: 'none' },
      logentry: 'just text',
      fingerprint: 'not a list',
      debug_meta: { images: { code_file: '/home/alice/x' } },
      message: { formatted: '/home/alice/x', params: [1] },
      culprit: { path: '/home/alice/y' },
    };
    const out = scrubCrashEvent(odd, OPTIONS) as Tree;
    assert.deepEqual(out.exception.values.slice(0, 2), ['text', null]);
    assert.equal(out.logentry, 'just text');
    assert.deepEqual(out.message, { formatted: '~/x', params: [1] });
    assert.deepEqual(out.culprit, { path: '~/y' });

    const frozen = Object.freeze({ server_name: 'alices-mbp', message: 'x' });
    const throwing = Object.defineProperty({}, 'exception', {
      enumerable: true,
      get() {
        throw new Error('unreadable');
      },
    });
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    for (const event of [frozen, throwing, proxy, null, 'text', [1]]) {
      assert.equal(scrubCrashEvent(event as CrashEvent, OPTIONS), null);
    }
  });
});
