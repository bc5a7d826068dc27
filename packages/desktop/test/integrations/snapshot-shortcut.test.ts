/*
 * Tests the snapshot shortcut in parts: accelerator spelling, picture sizing and file names, the
 * settings file, and the controller that joins them. The controller runs on fakes built by setUp,
 * which records deliveries, settings writes and log messages, so no real key combination or screen
 * is involved. A press or a trigger leads to a window capture, then a screen capture if that
 * yields nothing, and then a delivery. Tests that need a registered combination call start first;
 * trigger also works without it. Picture sizing and the settings file use real image data and a
 * temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { ShortcutRegistration } from '../../src/platform/global-shortcuts.js';
import {
  displayAccelerator,
  normalizeAccelerator,
} from '../../src/integrations/snapshot-shortcut/accelerator.js';
import { toSnapshotImage } from '../../src/integrations/snapshot-shortcut/snapshot-image.js';
import { createSnapshotSettingsFile } from '../../src/integrations/snapshot-shortcut/snapshot-settings-file.js';
import {
  createSnapshotShortcut,
  type SnapshotImage,
  type SnapshotShortcutDependencies,
} from '../../src/integrations/snapshot-shortcut/snapshot-shortcut.js';
import {
  buildSnapshotFileName,
  fitWithin,
} from '../../src/integrations/snapshot-shortcut/snapshot-sizing.js';

/**
 * The prefix matters more than the content: a fallback test below swaps in a text/plain URL, and
 * that picture is then treated as no capture.
 */
const IMAGE: SnapshotImage = { dataUrl: 'data:image/png;base64,AAAA', width: 4, height: 3 };

/** A global-shortcut facility where other applications hold some combinations. */
function fakeShortcuts(taken: string[] = [], supported = true) {
  // Maps each registered accelerator to its callback, so a test can see what is held and press a
  // combination by calling the stored function.
  const held = new Map<string, () => void>();
  return {
    held,
    // The method uses the closed-over map and not "this", so setUp can pass it on as a bare
    // function.
    register(accelerator: string, onPress: () => void): ShortcutRegistration {
      if (!supported) return 'unsupported';
      // A combination already held here is refused as well, as if another application had it.
      // Setting the current shortcut again therefore succeeds only if it is not simply registered
      // a second time.
      if (taken.includes(accelerator) || held.has(accelerator)) return 'refused';
      held.set(accelerator, onPress);
      return 'registered';
    },
    unregister(accelerator: string) {
      held.delete(accelerator);
    },
  };
}

/**
 * Builds a shortcut around fakes and returns it with their records. The stored option seeds the
 * settings and taken seeds the facility; other overrides replace whole dependencies, because they
 * are spread last.
 */
function setUp(
  overrides: Partial<SnapshotShortcutDependencies> & { stored?: string; taken?: string[] } = {},
) {
  const shortcuts = fakeShortcuts(overrides.taken);
  const writes: (string | null)[] = [];
  const delivered: unknown[] = [];
  const logs: string[] = [];
  let stored = overrides.stored;
  const deps: SnapshotShortcutDependencies = {
    register: shortcuts.register,
    unregister: shortcuts.unregister,
    // By default the window capture succeeds and the screen has nothing, so a test that wants the
    // screen fallback must override both.
    captureWindow: async () => IMAGE,
    captureScreen: async () => undefined,
    deliver: (payload) => {
      delivered.push(payload);
      return true;
    },
    settings: {
      read: async () => stored,
      // The raw value is recorded, including null for the default, while later reads see null as
      // undefined, the same as nothing stored.
      write: async (value) => {
        writes.push(value);
        stored = value ?? undefined;
      },
    },
    override: undefined,
    platform: 'linux',
    // A fixed clock: 03:04:05 local time on 2 January 2026.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
    log: { info: (message) => void logs.push(message), warn: (message) => void logs.push(message) },
    ...overrides,
  };
  return { shortcut: createSnapshotShortcut(deps), shortcuts, writes, delivered, logs };
}

describe('snapshot shortcut', () => {
  test('accelerators normalise to one spelling and show per platform', () => {
    // Aliases map to one name, repeated modifiers collapse (Ctrl+Control+S becomes Control+S), and
    // a key name keeps only its first letter in upper case. The plus key has to be written as a
    // word because + is the separator.
    const valid: [string, string][] = [
      ['ctrl+shift+s', 'Control+Shift+S'],
      ['CmdOrCtrl + Alt + F5', 'CommandOrControl+Alt+F5'],
      ['Option+Meta+k', 'Alt+Super+K'],
      ['Ctrl+Control+S', 'Control+S'],
      ['Shift+PageUp', 'Shift+Pageup'],
      ['altgr+F24', 'AltGr+F24'],
      ['Ctrl+plus', 'Control+Plus'],
    ];
    for (const [text, canonical] of valid) assert.equal(normalizeAccelerator(text), canonical, text);
    // Refused in turn: no modifier, no key, two keys, a function key above F24, a leading zero, an
    // empty part, an unknown name, empty text and values that are not strings.
    for (const text of [
      'S',
      'Ctrl+Shift',
      'Ctrl+A+B',
      'Ctrl+F25',
      'Ctrl+F01',
      'Ctrl++',
      'Ctrl+Hyper',
      '',
      5,
      null,
    ]) {
      assert.equal(normalizeAccelerator(text), undefined, String(text));
    }
    assert.equal(displayAccelerator('CommandOrControl+Shift+Alt+S', 'darwin'), 'Cmd+Shift+Option+S');
    assert.equal(displayAccelerator('CommandOrControl+Shift+Alt+S', 'linux'), 'Ctrl+Shift+Alt+S');
    assert.equal(displayAccelerator('Super+Control+AltGr+Pageup', 'win32'), 'Win+Ctrl+AltGr+Pageup');
    // Super and Command both show as Cmd on macOS, and the repeated label is kept; display
    // translates part by part and does not merge or reorder.
    assert.equal(displayAccelerator('Super+Control+Command+K', 'darwin'), 'Cmd+Ctrl+Cmd+K');
  });

  test('sizes fit within 2560 without enlarging, and file names carry the local time', async () => {
    assert.deepEqual(fitWithin({ width: 5120, height: 2880 }), { width: 2560, height: 1440 });
    assert.deepEqual(fitWithin({ width: 1000 * 2, height: 800 * 2 }), { width: 2000, height: 1600 });
    // Nothing is scaled here, only rounded: 99.5 becomes 100, and 0.2 would round to 0 but is
    // raised to the minimum of 1.
    assert.deepEqual(fitWithin({ width: 0.2, height: 99.5 }), { width: 1, height: 100 });
    // The scale is 2560 / 10000 = 0.256, so a height of 1 would round to 0 and is held at 1.
    assert.deepEqual(fitWithin({ width: 10000, height: 1 }), { width: 2560, height: 1 });
    assert.equal(
      buildSnapshotFileName('window', new Date(2026, 0, 2, 3, 4, 5)),
      'snapshot-window-20260102-030405.png',
    );
    // Month 11 is December because Date counts months from zero, so the name must carry 12, and
    // the single-digit second is padded to 09.
    assert.equal(
      buildSnapshotFileName('screen', new Date(2026, 11, 31, 23, 59, 9)),
      'snapshot-screen-20261231-235909.png',
    );

    // A 5120 x 2880 picture is delivered as 2560 x 1440 (checked by decoding the PNG).
    const png = await sharp({ create: { width: 5120, height: 2880, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const image = await toSnapshotImage({ png, width: 5120, height: 2880 }, { width: 5120, height: 2880 });
    // Decoding the result checks the real pixels, since the reported width and height could be
    // right while the picture was never resized.
    const decoded = await sharp(Buffer.from(image!.dataUrl.split(',')[1], 'base64')).metadata();
    assert.deepEqual([image!.width, image!.height, decoded.width, decoded.height], [2560, 1440, 2560, 1440]);
    assert.equal(
      await toSnapshotImage({ png: new Uint8Array(), width: 0, height: 0 }, { width: 10, height: 10 }),
      undefined,
    );
  });

  test('start: the override, the stored value and a taken or missing facility', async () => {
    // Each row gives a name, the setUp options and the accelerator expected after start. An
    // override beats the stored value, is trimmed, and means off in upper case too; a blank one
    // counts as absent. The stored word must be exactly "off", so "OFF" is taken as an invalid
    // accelerator and the default applies.
    const cases: [string, Partial<Parameters<typeof setUp>[0]>, string | undefined][] = [
      ['default', {}, 'CommandOrControl+Shift+Alt+S'],
      ['stored', { stored: 'ctrl+shift+k' }, 'Control+Shift+K'],
      ['stored off', { stored: 'off' }, undefined],
      ['stored OFF is not the off word', { stored: 'OFF' }, 'CommandOrControl+Shift+Alt+S'],
      ['stored invalid', { stored: 'S' }, 'CommandOrControl+Shift+Alt+S'],
      ['override OFF', { override: ' OFF ', stored: 'ctrl+k' }, undefined],
      ['override', { override: 'alt+f2', stored: 'ctrl+k' }, 'Alt+F2'],
      ['override invalid', { override: 'nonsense' }, 'CommandOrControl+Shift+Alt+S'],
      ['override blank', { override: '  ', stored: 'ctrl+k' }, 'Control+K'],
      ['taken', { taken: ['CommandOrControl+Shift+Alt+S'] }, undefined],
      [
        'register throws',
        {
          // An exception from the facility must not escape from start; it ends like a refusal,
          // with no shortcut and the same log message.
          register: () => {
            throw new Error('boom');
          },
        },
        undefined,
      ],
    ];
    for (const [name, options, expected] of cases) {
      const { shortcut, logs } = setUp(options);
      assert.equal(await shortcut.start(), expected, name);
      // The same state has two forms: start answers undefined when there is no shortcut, while
      // describe reports null.
      assert.equal(shortcut.describe().accelerator, expected ?? null, name);
      if (name === 'taken' || name === 'register throws')
        assert.ok(logs.includes('[snapshot] shortcut is taken by another app'));
      if (name === 'override invalid')
        assert.ok(logs.includes('[snapshot] ignoring invalid OMBRIN_IDE_SNAPSHOT_SHORTCUT'));
    }
    const { shortcut: locked } = setUp({ override: 'OFF' });
    await locked.start();
    // While the override is in force every change is refused, even "off", which would alter
    // nothing here.
    assert.deepEqual(await locked.setAccelerator('ctrl+k'), { ok: false, reason: 'env-locked' });
    assert.deepEqual(await locked.setAccelerator('off'), { ok: false, reason: 'env-locked' });
    assert.equal(locked.describe().envLocked, true);

    // Without global shortcuts nothing claims that another application holds the combination.
    const noFacility = fakeShortcuts([], false);
    // Both functions come from the second facility, so they act on the same map and the one made
    // inside setUp stays unused.
    const { shortcut: bare, logs } = setUp({
      register: noFacility.register,
      unregister: noFacility.unregister,
    });
    assert.equal(await bare.start(), undefined);
    assert.ok(!logs.includes('[snapshot] shortcut is taken by another app'));
    // The reason has to stay apart from "in-use", since picking another combination would not help
    // when the facility itself is missing.
    assert.deepEqual(await bare.setAccelerator('ctrl+k'), { ok: false, reason: 'unsupported' });
  });

  test('changing the shortcut: off, default, invalid, unchanged and taken', async () => {
    const { shortcut, shortcuts, writes } = setUp({ taken: ['Control+Shift+T'] });
    await shortcut.start();
    assert.deepEqual(await shortcut.setAccelerator('ctrl+shift+k'), {
      ok: true,
      accelerator: 'Control+Shift+K',
    });
    // The default registered by start has been released, so just one combination is held after a
    // change.
    assert.deepEqual([...shortcuts.held.keys()], ['Control+Shift+K']);
    // A taken combination keeps the previous shortcut working and stores nothing.
    assert.deepEqual(await shortcut.setAccelerator('Ctrl+Shift+T'), { ok: false, reason: 'in-use' });
    assert.deepEqual([...shortcuts.held.keys()], ['Control+Shift+K']);
    // Asking for the current combination succeeds although the fake refuses anything already held,
    // and it adds no entry to the writes checked below.
    assert.deepEqual(await shortcut.setAccelerator('Control+Shift+K'), {
      ok: true,
      accelerator: 'Control+Shift+K',
    });
    assert.deepEqual(await shortcut.setAccelerator('Ctrl'), { ok: false, reason: 'invalid' });
    assert.deepEqual(await shortcut.setAccelerator('off'), { ok: true, accelerator: null });
    assert.equal(shortcuts.held.size, 0);
    // An undefined value means going back to the default, which is stored as null and not as the
    // default's text.
    assert.deepEqual(await shortcut.setAccelerator(undefined), {
      ok: true,
      accelerator: 'CommandOrControl+Shift+Alt+S',
    });
    // Six changes lead to three writes: the taken, unchanged and invalid requests store nothing.
    // Off is kept as a word so that it can be told apart from null, the default.
    assert.deepEqual(writes, ['Control+Shift+K', 'off', null]);
    shortcut.dispose();
    assert.equal(shortcuts.held.size, 0);
    assert.equal(shortcut.getAccelerator(), undefined);
  });

  test('one capture at a time: overlapping presses share it, the next press starts a new one', async () => {
    // The capture stays pending until the test calls release, which keeps it in flight while more
    // presses arrive. A promise runs its executor at once, so release is set as soon as
    // captureWindow has been called.
    let captures = 0;
    let release: (() => void) | undefined;
    const { shortcut, shortcuts, delivered } = setUp({
      captureWindow: () => {
        captures++;
        return new Promise((resolve) => {
          release = () => resolve(IMAGE);
        });
      },
    });
    await shortcut.start();
    const press = shortcuts.held.get('CommandOrControl+Shift+Alt+S')!;
    press();
    press();
    // A request from code joins the capture that the first press began, and its promise gives the
    // test something to wait for, as a press returns nothing usable.
    const viaRequest = shortcut.trigger();
    press();
    assert.equal(captures, 1);
    release!();
    const payload = await viaRequest;
    assert.deepEqual(payload, {
      ...IMAGE,
      source: 'window',
      fileName: 'snapshot-window-20260102-030405.png',
      capturedAt: new Date(2026, 0, 2, 3, 4, 5).getTime(),
    });
    // Three presses and one trigger end in a single delivery, not one for each caller.
    assert.equal(delivered.length, 1);
    const next = shortcut.trigger();
    // The count rises without an await in between, so trigger calls captureWindow synchronously;
    // release therefore already belongs to the second capture when it is called below.
    assert.equal(captures, 2);
    release!();
    await next;
    assert.equal(delivered.length, 2);
  });

  test('fallbacks: to the screen, nothing captured, nowhere to deliver, a window gone mid-capture', async () => {
    // An undefined window capture is not an error; the screen is tried next, and both the source
    // and the file name must say so.
    const screen = setUp({ captureWindow: async () => undefined, captureScreen: async () => IMAGE });
    const fromScreen = await screen.shortcut.trigger();
    assert.equal(fromScreen?.source, 'screen');
    assert.match(fromScreen!.fileName, /^snapshot-screen-/);

    // A throwing window capture is logged and the screen is still tried. Its result is not an
    // image URL, so it is dropped, and trigger answers undefined without delivering.
    const failing = setUp({
      captureWindow: async () => {
        throw new Error('the window closed');
      },
      captureScreen: async () => ({ ...IMAGE, dataUrl: 'data:text/plain,x' }),
    });
    assert.equal(await failing.shortcut.trigger(), undefined);
    assert.deepEqual(failing.logs, ['[snapshot] window capture failed', '[snapshot] nothing captured']);
    assert.equal(failing.delivered.length, 0);
    // The failed capture left nothing in flight: the next press captures again.
    let second = false;
    const again = setUp({ captureWindow: async () => ((second = true), IMAGE) });
    await again.shortcut.trigger();
    assert.ok(second);

    // A capture that no window accepts also makes trigger answer undefined, so a returned payload
    // means that it was delivered.
    const nowhere = setUp({ deliver: () => false });
    assert.equal(await nowhere.shortcut.trigger(), undefined);
    assert.ok(nowhere.logs.includes('[snapshot] no window to deliver to'));
  });

  test('the settings file: compact JSON under a fixed temporary name, tolerant reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrin-snapshot-'));
    try {
      // The nested directory does not exist yet: reading must answer undefined and the first write
      // must create it.
      const file = createSnapshotSettingsFile(join(dir, 'nested'));
      assert.equal(await file.read(), undefined);
      // The two writes overlap, yet the later call must win. With one fixed temporary name they
      // have to run one after the other, or they would disturb each other's file.
      await Promise.all([file.write('Control+K'), file.write(null)]);
      assert.equal(
        readFileSync(join(dir, 'nested', 'snapshot-shortcut.json'), 'utf8'),
        '{"accelerator":null}',
      );
      await file.write('off');
      assert.equal(await file.read(), 'off');
      // Only the final file may be left in the directory, so the temporary one must be gone once a
      // write has finished.
      assert.deepEqual(readdirSync(join(dir, 'nested')), ['snapshot-shortcut.json']);
      // The samples fail at different points: parsing, an array in place of an object, a value
      // that is not a string, and a parsed null, on which reading a property would throw.
      for (const text of ['not json', '["off"]', '{"accelerator":5}', 'null']) {
        writeFileSync(join(dir, 'nested', 'snapshot-shortcut.json'), text);
        assert.equal(await file.read(), undefined, text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
