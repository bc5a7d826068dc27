/*
 * Feeds values to the automation request schema and checks the answer: normalised data on success,
 * or a message naming the bad field on failure. The first tests compare whole results to pin down
 * trimming, defaults and dropped keys. Two tables then register one test per row, for requests to
 * accept and to refuse. The final test passes values that are not requests at all, some of which
 * throw when read. The tests share only the small helpers parse and request, and don't depend on
 * their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserAutomationExecuteRequestSchema } from '@getvallix/protocol';

const parse = (value: unknown) => BrowserAutomationExecuteRequestSchema.safeParse(value);
/**
 * Leaves the args key out when none are given, so request('list_tabs') yields a command holding
 * just its name and the schema's own default for args is exercised.
 */
const request = (command: string, args?: unknown) => ({
  requestId: 'r1',
  command: args === undefined ? { command } : { command, args },
});

describe('automation request schema', () => {
  // The two ids follow different rules: requestId only has to be non-empty, so its spaces survive,
  // while browserId is trimmed before its length is checked, turning ' b1 ' into 'b1'.
  test('keeps the request id as sent and trims browser ids', () => {
    const result = parse({
      requestId: ' r 1 ',
      command: { command: 'snapshot', args: { browserId: ' b1 ' } },
    });
    assert.ok(result.success);
    assert.equal(result.data.requestId, ' r 1 ');
    assert.deepEqual(result.data.command, { command: 'snapshot', args: { browserId: 'b1' } });
  });

  test('fills defaults and keeps request fields', () => {
    const result = parse({
      requestId: 'r1',
      workspaceId: 'w1',
      cwd: '/work',
      command: { command: 'click', args: { browserId: 'b1', ref: 'e1', extra: 1 } },
    });
    assert.ok(result.success);
    // The comparison is strict, so it also proves that the unknown key extra was stripped, and
    // that the absent dialog was not added as an undefined key.
    assert.deepEqual(result.data, {
      requestId: 'r1',
      workspaceId: 'w1',
      cwd: '/work',
      command: {
        command: 'click',
        args: { browserId: 'b1', ref: 'e1', button: 'left', doubleClick: false, modifiers: [] },
      },
    });
  });

  test('a dialog answer is kept on tab commands as sent; type types as one input unless asked', () => {
    const answer = { action: 'accept', promptText: 'Anna' };
    const result = parse(request('evaluate', { browserId: 'b', function: 'f', dialog: answer }));
    assert.ok(result.success);
    assert.deepEqual(result.data.command.args, { browserId: 'b', function: 'f', dialog: answer });
    // Neither ref nor dialog is sent, and the exact comparison below shows that optional fields
    // stay absent. Only perCharacter is filled in, as false.
    const typed = parse(request('type', { browserId: 'b', text: 'x' }));
    assert.ok(typed.success);
    assert.deepEqual(typed.data.command.args, { browserId: 'b', text: 'x', perCharacter: false });
  });

  test('the key is taken as sent; the workspace id is trimmed and never blank', () => {
    // A single space passes because key needs one character and is not trimmed. With trimming it
    // would become empty, and the space bar could not be sent.
    const space = parse(request('keypress', { browserId: 'b', key: ' ' }));
    assert.ok(space.success);
    assert.deepEqual(space.data.command.args, { browserId: 'b', key: ' ' });
    const scoped = parse({ ...request('list_tabs'), workspaceId: ' w1 ' });
    assert.ok(scoped.success);
    assert.equal(scoped.data.workspaceId, 'w1');
    // Trimming turns the two spaces into an empty string, which fails the minimum length. The
    // request is refused instead of being treated as one with no workspace.
    const blank = parse({ ...request('list_tabs'), workspaceId: '  ' });
    assert.equal(blank.success, false);
    assert.match(blank.success ? '' : blank.error.message, /workspaceId/);
  });

  // Every command with arguments it accepts.
  const valid: Array<[string, unknown]> = [
    ['list_tabs', undefined],
    ['new_tab', undefined],
    ['resize', { width: 10 }],
    ['close_tab', {}],
    ['snapshot', { browserId: 'b' }],
    [
      'click',
      { browserId: 'b', ref: 'e', button: 'middle', doubleClick: true, modifiers: ['Shift', 'Meta'] },
    ],
    ['fill', { browserId: 'b', ref: 'e', value: '' }],
    ['select', { browserId: 'b', ref: 'e', value: 'x' }],
    ['hover', { browserId: 'b', ref: 'e' }],
    ['drag', { browserId: 'b', sourceRef: 'e1', targetRef: 'e2' }],
    ['scroll', { browserId: 'b', deltaY: -120.5 }],
    ['type', { browserId: 'b', text: 'hello', perCharacter: true }],
    ['keypress', { browserId: 'b', key: 'Enter', ref: 'e' }],
    ['upload', { browserId: 'b', ref: 'e', filePaths: ['a.txt'] }],
    ['screenshot', { browserId: 'b', fullPage: true }],
    ['logs', { browserId: 'b', maxEntries: 0 }],
    ['evaluate', { browserId: 'b', function: '() => 1' }],
    ['wait', { browserId: 'b', text: 'Done', timeoutMs: 0 }],
    ['navigate', { browserId: 'b', url: 'https://example.com' }],
    ['back', { browserId: 'b' }],
    ['forward', { browserId: 'b' }],
    ['reload', { browserId: 'b', dialog: { action: 'dismiss' } }],
    ['click', { browserId: 'b', ref: 'e', dialog: { action: 'accept', promptText: '' } }],
  ];
  // Registers a test per row; the message argument shows the schema's reason if a row is refused.
  // Only the command name is compared, so the rows prove acceptance and not the parsed arguments.
  // Several sit on a limit: maxEntries 0, timeoutMs 0, and an empty value for fill. The width
  // given to resize passes because that command takes a loose object.
  for (const [name, args] of valid) {
    test(`accepts ${name}`, () => {
      const result = parse(request(name, args));
      assert.ok(result.success, result.success ? '' : result.error.message);
      assert.equal(result.data.command.command, name);
    });
  }

  // The third item must match the error text, which starts with the path of the failing field, as
  // in "command.args.browserId: ...". This shows that the row failed for the intended reason. Some
  // values lie just outside a limit, such as a prompt text of 10,001 units against 10,000, and a
  // prompt text sent with dismiss is reported under promptText although its type is right.
  const invalid: Array<[string, unknown, RegExp]> = [
    ['snapshot', {}, /browserId/],
    ['snapshot', { browserId: '   ' }, /browserId/],
    ['click', { browserId: 'b', ref: 'e', button: 'back' }, /button/],
    ['click', { browserId: 'b', ref: 'e', modifiers: ['Hyper'] }, /modifiers/],
    ['click', { browserId: 'b', ref: 'e', doubleClick: 'yes' }, /doubleClick/],
    ['scroll', { browserId: 'b', deltaX: Infinity }, /deltaX/],
    ['upload', { browserId: 'b', ref: 'e', filePaths: [] }, /filePaths/],
    ['upload', { browserId: 'b', ref: 'e', filePaths: [''] }, /filePaths/],
    ['logs', { browserId: 'b', maxEntries: 2.5 }, /maxEntries/],
    ['logs', { browserId: 'b', maxEntries: -1 }, /maxEntries/],
    ['wait', { browserId: 'b', timeoutMs: 1e12 }, /timeoutMs/],
    ['keypress', { browserId: 'b', key: '' }, /key/],
    ['drag', { browserId: 'b', sourceRef: 'e1' }, /targetRef/],
    ['teleport', { browserId: 'b' }, /command/],
    ['type', { browserId: 'b', text: 'x', perCharacter: 'yes' }, /perCharacter/],
    ['click', { browserId: 'b', ref: 'e', dialog: { action: 'maybe' } }, /dialog\.action/],
    ['click', { browserId: 'b', ref: 'e', dialog: 'accept' }, /dialog/],
    [
      'evaluate',
      { browserId: 'b', function: 'f', dialog: { action: 'dismiss', promptText: 'x' } },
      /promptText/,
    ],
    [
      'navigate',
      { browserId: 'b', url: 'u', dialog: { action: 'accept', promptText: 'x'.repeat(10_001) } },
      /promptText/,
    ],
  ];
  for (const [name, args, pattern] of invalid) {
    // Cutting the JSON at 120 characters keeps the title of the long prompt text row readable.
    // JSON has no Infinity, so the title of the scroll row shows deltaX as null, though the parsed
    // value is still Infinity.
    test(`refuses ${name} ${JSON.stringify(args).slice(0, 120)}`, () => {
      const result = parse(request(name, args));
      assert.equal(result.success, false);
      // The error exists only on a failed result, so the conditional is what lets TypeScript read
      // it.
      assert.match(result.success ? '' : result.error.message, pattern);
    });
  }

  test('never raises on garbage', () => {
    const cyclic: Record<string, unknown> = { requestId: 'r' };
    // The command is the request object itself, so the name found inside it is an object and not a
    // string. It is refused there, without following the cycle.
    cyclic.command = cyclic;
    const throwing = {
      requestId: 'r',
      // The throw happens while the schema reads the field. safeParse catches it and answers
      // "request could not be read (boom)".
      get command(): unknown {
        throw new Error('boom');
      },
    };
    // Array.isArray looks through a proxy to its target without calling these traps, so the value
    // passes the first object check and throws only inside the schema. That takes it to the catch
    // branch as well.
    const proxy = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        has() {
          throw new Error('trap');
        },
        ownKeys() {
          throw new Error('trap');
        },
      },
    );
    // The primitives, lists, symbol and function are turned away by the first object check. The
    // plain objects reach the schema, and fail there on a missing, empty or non-string requestId
    // or on a malformed command.
    const garbage: unknown[] = [
      undefined,
      null,
      0,
      'text',
      [],
      [request('list_tabs')],
      {},
      { requestId: '', command: { command: 'list_tabs' } },
      { requestId: 7, command: { command: 'list_tabs' } },
      { requestId: 'r', command: 'list_tabs' },
      { requestId: 'r', command: { command: 'click', args: 'b' } },
      Object.create(null),
      cyclic,
      throwing,
      proxy,
      Symbol('x'),
      () => 1,
    ];
    for (const value of garbage) {
      const result = parse(value);
      assert.equal(result.success, false);
      // A wrongly accepted value would give null here, whose type is 'object', so this line can
      // pass only with a real message.
      assert.equal(typeof (result.success ? null : result.error.message), 'string');
    }
  });
});
