// The Electron binding's translations between the port and Electron's shapes, as tables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import type { ContextMenuParams, HandlerDetails, Input, WebPreferences } from 'electron';
import { contextMenuParamsFromElectron } from '../../../src/platform/electron/translate/context-menu-params.js';
import { envelopeOf, unwrapEnvelope } from '../../../src/platform/electron/translate/error-envelope.js';
import {
  applyGuestSettings,
  guestSettingsFromWebPreferences,
} from '../../../src/platform/electron/translate/guest-settings.js';
import {
  beforeInputFields,
  electronKeyboardEvent,
} from '../../../src/platform/electron/translate/key-input.js';
import { menuTemplateFromItems } from '../../../src/platform/electron/translate/menu-template.js';
import { portNavigationGuard } from '../../../src/platform/electron/translate/navigation-guard.js';
import {
  isTrustedDocument,
  pageArgumentsFromArgv,
  withPageArgumentCount,
} from '../../../src/platform/electron/translate/page-arguments.js';
import {
  unwrapScriptResult,
  wrapScriptForErrors,
} from '../../../src/platform/electron/translate/script-result.js';
import {
  windowOpenRequestFromDetails,
  windowOpenResponse,
} from '../../../src/platform/electron/translate/window-open.js';
import { browserWindowOptions } from '../../../src/platform/electron/translate/window-options.js';

describe('guest settings', () => {
  test("a page's own preload and script-runtime wishes never survive the attach", () => {
    const preferences: WebPreferences = {
      preload: '/home/user/.ssh/planted.js',
      nodeIntegration: true,
      contextIsolation: false,
      webviewTag: true,
    };
    // The requested preload is left out of the settings, while the other wishes are passed on, so
    // a hook can see them and decide.
    const settings = guestSettingsFromWebPreferences(preferences);
    assert.equal(settings.guestScript, undefined);
    assert.equal(settings.nodeIntegration, true, 'the hook sees what the page asked for');
    // What an attach hook does: force the settings and put its own script in place.
    Object.assign(settings, { nodeIntegration: false, contextIsolation: true, allowGuests: false });
    // The preferences object is changed in place, because Electron attaches the guest with that
    // same object after the hook. The port's allowGuests becomes webviewTag, and the page's
    // preload path is overwritten.
    applyGuestSettings(preferences, settings, '/data/preloads/guest-abc.cjs');
    assert.equal(preferences.preload, '/data/preloads/guest-abc.cjs');
    assert.equal(preferences.nodeIntegration, false);
    assert.equal(preferences.contextIsolation, true);
    assert.equal(preferences.webviewTag, false);
    // The second call starts with a preload already in place, so it has to delete the key and not
    // just skip the assignment.
    applyGuestSettings(preferences, settings, undefined);
    assert.equal('preload' in preferences, false, 'no guest script: no preload at all');
  });
});

describe('page arguments', () => {
  // Each row holds a name, the argv and the expected page arguments. The count entry stands after
  // the page arguments and says how many entries before it belong to the page: in the first row 2
  // selects --a=1 and --b and leaves --type=renderer out. A count that is absent, too large or not
  // a number gives an empty list, never a partial one.
  const cases: [string, string[], string[]][] = [
    [
      'after engine switches',
      ['/e', '--type=renderer', ...withPageArgumentCount(['--a=1', '--b'])],
      ['--a=1', '--b'],
    ],
    [
      'with switches after the count',
      ['/e', ...withPageArgumentCount(['--a']), '--renderer-client-id=4'],
      ['--a'],
    ],
    ['none', ['/e', ...withPageArgumentCount([])], []],
    ['no count at all', ['/e', '--a'], []],
    ['a count larger than what precedes it', ['/e', '--vallix-page-argument-count=5'], []],
    ['a count that is not a number', ['/e', '--x', '--vallix-page-argument-count=one'], []],
  ];
  for (const [name, argv, expected] of cases) {
    test(name, () => assert.deepEqual(pageArgumentsFromArgv(argv), expected));
  }
});

describe('scripts keep their value and their error message', () => {
  // Wraps the source, evaluates it in a fresh context and unwraps the outcome. Unwrapping either
  // returns the script's value or throws.
  const run = (source: string) => unwrapScriptResult(vm.runInNewContext(wrapScriptForErrors(source)));
  // The wrapper must keep the value of the last statement: in the second row a is 3 and b is 6, so
  // the result is 7. In the third row, wrapper text added on the same line as the source would
  // become part of the comment.
  const cases: [string, string, unknown][] = [
    ['an expression', '1 + 1', 2],
    ['statements end with their last value', 'const a = 3;\nlet b = a * 2;\nb + 1', 7],
    ['a line comment at the end', '40 + 2 // the answer', 42],
    ['an object literal expression', '({ a: 1 })', { a: 1 }],
  ];
  for (const [name, source, expected] of cases) {
    // Objects made in another context have other prototypes, which strict deepEqual treats as a
    // difference. The JSON round trip rebuilds them in this realm.
    test(name, () => assert.deepEqual(JSON.parse(JSON.stringify(run(source))), expected));
  }
  test('a thrown error and a thrown text reject with their message', () => {
    assert.throws(() => run("throw new TypeError('no such element')"), { message: 'no such element' });
    // A thrown string has no message property, so this passes only if unwrapping turns it into an
    // error that carries the text.
    assert.throws(() => run("throw 'plain text'"), { message: 'plain text' });
  });
});

describe('error envelopes', () => {
  test('values and exact messages survive the round trip', async () => {
    assert.deepEqual(unwrapEnvelope(await envelopeOf(() => ({ a: [1] }))), { a: [1] });
    // Awaiting this does not throw: the failure is stored in the envelope and surfaces only when
    // unwrapEnvelope opens it.
    const failed = await envelopeOf(async () => {
      throw new Error('Unknown desktop command: x');
    });
    assert.throws(() => unwrapEnvelope(failed), { message: 'Unknown desktop command: x' });
    // A value that is no envelope must raise an error and not be passed on as if it were an
    // answer.
    assert.throws(() => unwrapEnvelope('garbage'), /not an answer/);
  });
});

describe('window opens', () => {
  // Fills in the required fields of a popup request without a body; extra is spread last, so a
  // test can add or replace single fields.
  const details = (extra: Partial<HandlerDetails>): HandlerDetails => ({
    url: 'https://example.test/',
    frameName: '',
    features: 'width=400',
    disposition: 'new-window',
    referrer: { url: '', policy: 'default' },
    ...extra,
  });
  test('the request says whether it carries a body', () => {
    assert.equal(windowOpenRequestFromDetails(details({})).hasPostBody, false);
    // The data list is empty, yet the request counts as having a body: the presence of postBody
    // decides, not its length.
    const post = windowOpenRequestFromDetails(details({ postBody: { data: [], contentType: 'x' } }));
    assert.equal(post.hasPostBody, true);
    assert.equal(post.features, 'width=400');
  });
  test('deny and missing decisions deny; an allowed popup is sandboxed in its profile', () => {
    assert.deepEqual(windowOpenResponse(undefined, undefined), { action: 'deny' });
    // The preload path has no effect on a refusal; the strict comparison would fail on any
    // additional window options.
    assert.deepEqual(windowOpenResponse({ action: 'deny' }, '/p.cjs'), { action: 'deny' });
    const allowed = windowOpenResponse(
      { action: 'allow', options: { width: 400, storageProfile: 'persist:vallix-browser', settings: {} } },
      '/p.cjs',
    );
    assert.equal(allowed.action, 'allow');
    // The check on action narrows the type to the allowing variant, which alone has window
    // options. In the other case preferences is undefined and the comparisons below fail.
    const preferences =
      allowed.action === 'allow' ? allowed.overrideBrowserWindowOptions?.webPreferences : undefined;
    assert.equal(preferences?.partition, 'persist:vallix-browser');
    assert.equal(preferences?.preload, '/p.cjs');
    // The request passed empty settings, so sandbox and nodeIntegration come from the defaults of
    // the translation.
    assert.equal(preferences?.sandbox, true);
    assert.equal(preferences?.nodeIntegration, false);
  });
});

describe('app window options', () => {
  test('hardened defaults, the bridge preload and the page arguments', () => {
    // The bounds are uneven on purpose: the fractional width 1200.4 has to be rounded to 1200, and
    // x comes without y, so no position may be passed on.
    const options = browserWindowOptions(
      {
        title: 'Ombrin Code',
        bounds: { width: 1200.4, height: 800, x: 10 },
        page: { additionalArguments: ['--vallix-window-chrome-mode=custom-linux'], allowGuests: true },
        chrome: { frame: false },
      },
      '/pre.cjs',
      undefined,
    );
    assert.equal(options.width, 1200);
    assert.equal(options.x, undefined, 'a position needs both coordinates');
    assert.equal(options.show, false);
    assert.equal(options.frame, false);
    const web = options.webPreferences!;
    // The values are compared as a list, so the order of the two arrays must match. The fifth,
    // webviewTag, is true because the page was given allowGuests.
    assert.deepEqual(
      [web.contextIsolation, web.sandbox, web.nodeIntegration, web.webSecurity, web.webviewTag, web.preload],
      [true, true, false, true, true, '/pre.cjs'],
    );
    // Sends the arguments through the same parser the page side uses, with /e in the place of the
    // program path. It works only if the window options append the count entry to the arguments.
    assert.deepEqual(pageArgumentsFromArgv(['/e', ...web.additionalArguments!]), [
      '--vallix-window-chrome-mode=custom-linux',
    ]);
  });
});

describe('keys', () => {
  test('key input and before-input fields', () => {
    assert.deepEqual(electronKeyboardEvent({ type: 'keyDown', keyCode: 'Tab', modifiers: ['shift'] }), {
      type: 'keyDown',
      keyCode: 'Tab',
      modifiers: ['shift'],
    });
    // skipIfUnhandled is not handed to Electron, and modifiers that were not given must be left
    // out entirely, since strict deepEqual also rejects a key whose value is undefined.
    assert.deepEqual(electronKeyboardEvent({ type: 'char', keyCode: 'a', skipIfUnhandled: true }), {
      type: 'char',
      keyCode: 'a',
    });
    const input = {
      type: 'keyDown',
      key: 'k',
      code: 'KeyK',
      meta: true,
      control: false,
      alt: false,
      shift: false,
      isAutoRepeat: false,
    } as Input;
    assert.equal(beforeInputFields(input)?.meta, true);
    // An input of type "char" has no counterpart among the port's before-input events, so the
    // translation returns undefined and callers must expect that.
    assert.equal(beforeInputFields({ ...input, type: 'char' } as Input), undefined);
  });
});

describe('menus and context menus', () => {
  test('menu items become Electron template entries whose click runs the item', () => {
    let clicked = 0;
    const template = menuTemplateFromItems([
      { type: 'role', role: 'copy' },
      { type: 'separator' },
      { type: 'normal', label: 'Reload', enabled: false, click: () => clicked++ },
    ]);
    // A role entry without an enabled field is given enabled: true, while a separator gets no
    // additional fields.
    assert.deepEqual(template.slice(0, 2), [{ role: 'copy', enabled: true }, { type: 'separator' }]);
    assert.equal(template[2].label, 'Reload');
    assert.equal(template[2].enabled, false);
    // The handler is called without arguments, so the item's click must not depend on the menu
    // item or window that Electron passes along.
    (template[2].click as () => void)();
    assert.equal(clicked, 1);
  });
  test('context-menu parameters keep their fields; unknown media types are none', () => {
    const params = contextMenuParamsFromElectron({
      x: 3,
      y: 4,
      linkURL: 'https://a.test/',
      srcURL: '',
      mediaType: 'pdf',
      hasImageContents: false,
      isEditable: true,
      selectionText: 'sel',
      misspelledWord: 'teh',
      dictionarySuggestions: ['the'],
      editFlags: {
        canUndo: true,
        canRedo: false,
        canCut: true,
        canCopy: true,
        canPaste: true,
        canDelete: false,
        canSelectAll: true,
        canEditRichly: false,
      },
    } as unknown as ContextMenuParams);
    // The port does not know "pdf" as a media type; such values are mapped to "none" and not
    // passed through.
    assert.equal(params.mediaType, 'none');
    assert.deepEqual(
      [params.x, params.isEditable, params.misspelledWord, params.dictionarySuggestions],
      [3, true, 'teh', ['the']],
    );
    assert.equal(params.editFlags.canSelectAll, true);
  });
});

describe('navigation guards', () => {
  test("a main-frame navigation reaches the port's guards once; sub-frames and redirects as they come", () => {
    // Each row holds the event, whether it concerns the main frame, and the guard it should reach.
    // Electron emits both will-navigate and will-frame-navigate for a main-frame navigation, so
    // the second is mapped to undefined; otherwise the guards would run twice. Sub-frames only
    // emit the frame event, and redirects pass for both kinds of frame.
    const cases: [Parameters<typeof portNavigationGuard>[0], boolean, string | undefined][] = [
      ['will-navigate', true, 'will-navigate'],
      ['will-frame-navigate', true, undefined],
      ['will-frame-navigate', false, 'will-frame-navigate'],
      ['will-redirect', true, 'will-redirect'],
      ['will-redirect', false, 'will-redirect'],
    ];
    for (const [event, isMainFrame, expected] of cases)
      assert.equal(portNavigationGuard(event, isMainFrame), expected, `${event} main=${isMainFrame}`);
  });
});

describe('trusted documents of a bridge page', () => {
  test('only documents of a listed origin may use the bridge', () => {
    const origins = ['ombrin-ide://app', 'http://localhost:8081'];
    const cases: [string, boolean][] = [
      ['ombrin-ide://app/index.html', true],
      ['http://localhost:8081/src/main.ts?x=1', true],
      ['http://localhost:8082/', false],
      ['https://localhost:8081/', false],
      ['ombrin-ide://app.evil.test/', false],
      ['about:blank', false],
      ['data:text/html,<p>x</p>', false],
      ['', false],
    ];
    for (const [url, expected] of cases) assert.equal(isTrustedDocument(origins, url), expected, url);
  });
});
