/*
 * Exercises the desktop settings store against real files in temporary directories, from reading
 * and patching to the one-time legacy import and the command handlers on top. Most checks look at
 * two things: the settings a call answers and what the file then holds. A second store opened on
 * the same directory stands for a later run, since it has to take its state from disk. Directory
 * listings are compared as a whole where leftovers matter, so a forgotten temporary file fails the
 * test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createDesktopSettingsCommandHandlers } from '../../src/settings/desktop-settings-commands.js';
import { createDesktopSettingsStore } from '../../src/settings/desktop-settings-store.js';
import { DEFAULT_DESKTOP_SETTINGS } from '../../src/settings/desktop-settings.js';
import { captureLog } from '../../src/diagnostics/log.js';
import { withTimeout } from '../support/runtime.js';

/**
 * Node's fs module has no call to create a FIFO, so the system command does it. A non-zero exit
 * throws and fails the test that asked for it.
 */
function mkfifo(path: string): void {
  execFileSync('mkfifo', [path]);
}

/**
 * Directories are collected here and removed after the last test, so a failing test needs no
 * cleanup of its own.
 */
const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Without a seed neither the directory nor the file exists. A string seed is written as it stands,
 * which allows text that is not JSON; any other value is serialised first.
 */
async function freshDir(seed?: unknown): Promise<{ dir: string; file: string }> {
  const root = await mkdtemp(join(tmpdir(), 'ombrin-settings-'));
  roots.push(root);
  // A nested, not yet existing directory: the store must create it.
  const dir = join(root, 'user-data');
  const file = join(dir, 'desktop-settings.json');
  if (seed !== undefined) {
    await mkdir(dir, { recursive: true });
    await writeFile(file, typeof seed === 'string' ? seed : JSON.stringify(seed));
  }
  return { dir, file };
}

/**
 * Parsing throws on incomplete text, so each use also checks that the file holds a whole JSON
 * document.
 */
async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

/**
 * Builds a full settings record from the defaults plus the named differences. The fallback is ??
 * and not ||, so an explicit false is kept: playSound false stays false instead of turning back
 * into true.
 */
function settings(overrides: {
  releaseChannel?: string;
  playSound?: boolean;
  manageBuiltInDaemon?: boolean;
  keepRunningAfterQuit?: boolean;
}) {
  return {
    releaseChannel: overrides.releaseChannel ?? 'stable',
    notifications: { playSound: overrides.playSound ?? true },
    daemon: {
      manageBuiltInDaemon: overrides.manageBuiltInDaemon ?? true,
      keepRunningAfterQuit: overrides.keepRunningAfterQuit ?? false,
    },
  };
}

describe('desktop settings store: reading', () => {
  test('a missing file is created with the defaults, formatted, and no temporary file is left', async () => {
    const { dir, file } = await freshDir();
    const store = createDesktopSettingsStore(dir);
    assert.deepEqual(await store.get(), DEFAULT_DESKTOP_SETTINGS);
    const text = await readFile(file, 'utf8');
    assert.ok(text.endsWith('}\n'));
    // Parsing and printing again must give the same text, which fixes the two-space indent and the
    // final newline without depending on key order.
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    // A new file has no old keepRunningAfterQuit value to reset, so that migration counts as
    // applied from the start, while the legacy import is still open.
    assert.deepEqual(JSON.parse(text), {
      version: 1,
      settings: DEFAULT_DESKTOP_SETTINGS,
      migrations: { legacyRendererSettingsImported: false, daemonStopOnQuitDefaultApplied: true },
    });
    // The listing holds every entry of the directory, so anything left over from the write would
    // show up here.
    assert.deepEqual(await readdir(dir), ['desktop-settings.json']);
  });

  // Each bad field falls back alone: a wrong playSound does not cost a valid releaseChannel beside
  // it. Rows that expect keepRunningAfterQuit true need daemonStopOnQuitDefaultApplied set to the
  // boolean true. If it is absent, or the text 'true', the one-time reset turns the value to false
  // and leaves the other fields as they were.
  const damaged: { name: string; file: unknown; expected: ReturnType<typeof settings> }[] = [
    { name: 'not a record', file: [1, 2], expected: settings({}) },
    { name: 'settings not a record', file: { settings: 'beta' }, expected: settings({}) },
    {
      name: 'unknown channel only',
      file: { settings: { releaseChannel: 'nightly' } },
      expected: settings({}),
    },
    {
      name: 'wrong field types',
      file: {
        version: 7,
        settings: {
          releaseChannel: 'beta',
          notifications: { playSound: 'no' },
          daemon: { manageBuiltInDaemon: 0, keepRunningAfterQuit: false },
        },
        migrations: { daemonStopOnQuitDefaultApplied: true },
      },
      expected: settings({ releaseChannel: 'beta' }),
    },
    {
      name: 'sub-records of the wrong type',
      file: {
        settings: { releaseChannel: 'beta', notifications: [], daemon: null },
        migrations: { daemonStopOnQuitDefaultApplied: true },
      },
      expected: settings({ releaseChannel: 'beta' }),
    },
    {
      name: 'valid non-default values',
      file: {
        settings: settings({ playSound: false, manageBuiltInDaemon: false, keepRunningAfterQuit: true }),
        migrations: { daemonStopOnQuitDefaultApplied: true },
      },
      expected: settings({ playSound: false, manageBuiltInDaemon: false, keepRunningAfterQuit: true }),
    },
    {
      name: 'written before the one-time reset',
      file: { settings: settings({ keepRunningAfterQuit: true, playSound: false }) },
      expected: settings({ playSound: false }),
    },
    {
      name: 'reset flag of the wrong type',
      file: {
        settings: settings({ keepRunningAfterQuit: true }),
        migrations: { daemonStopOnQuitDefaultApplied: 'true' },
      },
      expected: settings({}),
    },
  ];
  for (const { name, file, expected } of damaged) {
    test(`field-by-field defaults: ${name}`, async () => {
      const { dir } = await freshDir(file);
      assert.deepEqual(await createDesktopSettingsStore(dir).get(), expected);
    });
  }

  test('the one-time reset only reaches the file with the next write, and happens once', async () => {
    const seeded = { settings: settings({ keepRunningAfterQuit: true }) };
    const { dir, file } = await freshDir(seeded);
    const store = createDesktopSettingsStore(dir);
    assert.equal((await store.get()).daemon.keepRunningAfterQuit, false);
    // Reading a healthy file must not write to it: the reset is visible in the answer while the
    // file still holds true.
    assert.deepEqual(await readJson(file), seeded);

    // This write stores the user's choice and the applied flag together. If the flag were missing
    // from the file, the next run would reset the choice again.
    await store.patch({ daemon: { keepRunningAfterQuit: true } });
    const written = await readJson(file);
    assert.deepEqual(written.migrations, {
      legacyRendererSettingsImported: false,
      daemonStopOnQuitDefaultApplied: true,
    });
    // A later run reads the user's own choice again.
    assert.equal((await createDesktopSettingsStore(dir).get()).daemon.keepRunningAfterQuit, true);
  });

  test('fields the shell does not know survive a write at every level', async () => {
    // Unknown keys sit at the top, in settings, in both sub-records and in migrations, because a
    // merge at one level does not prove the others. The unknown channel is a known field with a
    // bad value, so it is replaced by 'stable' and not preserved.
    const { dir, file } = await freshDir({
      futureTop: { nested: [1, 'two'] },
      settings: {
        releaseChannel: 'nightly',
        theme: 'dark',
        notifications: { playSound: true, volume: 3 },
        daemon: { manageBuiltInDaemon: true, port: 4242 },
      },
      migrations: { daemonStopOnQuitDefaultApplied: true, somethingElse: true },
    });
    await createDesktopSettingsStore(dir).patch({ notifications: { playSound: false } });
    // Deep equality ignores key order, so this fixes the content of the merged document and not
    // where the added keys land.
    assert.deepEqual(await readJson(file), {
      futureTop: { nested: [1, 'two'] },
      version: 1,
      settings: {
        releaseChannel: 'stable',
        theme: 'dark',
        notifications: { playSound: false, volume: 3 },
        daemon: { manageBuiltInDaemon: true, port: 4242, keepRunningAfterQuit: false },
      },
      migrations: {
        daemonStopOnQuitDefaultApplied: true,
        somethingElse: true,
        legacyRendererSettingsImported: false,
      },
    });
  });

  // Each of these once reached the page as the system's raw message, or hung every command.
  const unreadable: {
    name: string;
    make(file: string): Promise<void>;
    /**
     * The kind of entry expected under the aside name, which shows that the original itself was
     * moved and not replaced by a copy of another type.
     */
    kept: 'file' | 'directory' | 'fifo';
  }[] = [
    { name: 'text that is not JSON', make: (file) => writeFile(file, '{"settings": {'), kept: 'file' },
    { name: 'an empty file', make: (file) => writeFile(file, ''), kept: 'file' },
    {
      name: 'a directory',
      // A recursive mkdir resolves to a path or undefined; void drops it to match the declared
      // Promise<void>.
      make: async (file) => void (await mkdir(file, { recursive: true })),
      kept: 'directory',
    },
    { name: 'a FIFO that never returns data', make: async (file) => mkfifo(file), kept: 'fifo' },
  ];
  for (const { name, make, kept } of unreadable) {
    test(`${name} in its place: the defaults are used and written, the file is kept aside and logged`, async () => {
      const { dir, file } = await freshDir();
      // The store normally creates this directory itself, but the obstacle has to be in place
      // before the first read.
      await mkdir(dir, { recursive: true });
      await make(file);
      const captured = captureLog();
      try {
        const store = createDesktopSettingsStore(dir);
        // Opening a FIFO for reading blocks while no writer has it open, so this wait is bounded;
        // a store that tried it would otherwise hang the whole run.
        assert.deepEqual(await withTimeout(store.get(), 10_000, 'get'), settings({}));
        assert.deepEqual(await store.patch({ releaseChannel: 'beta' }), settings({ releaseChannel: 'beta' }));
        assert.equal((await readJson(file)).version, 1);
        const aside = (await readdir(dir)).filter((entry) =>
          entry.startsWith('desktop-settings.json.damaged-'),
        );
        // Exactly one, although both get and patch have run: the first read moves the obstacle
        // away, and the write after it finds a normal file.
        assert.equal(aside.length, 1);
        // lstat looks at the entry without opening it, so the FIFO case cannot block here.
        const stats = await lstat(join(dir, aside[0]));
        assert.equal(
          kept === 'file' ? stats.isFile() : kept === 'directory' ? stats.isDirectory() : stats.isFIFO(),
          true,
        );
        const line = captured.lines.find((entry) =>
          entry.message.includes('desktop settings could not be read'),
        );
        // With no matching log entry, line is undefined and this comparison fails, so the
        // assertion also proves that the entry exists.
        assert.equal(line?.level, 'warn');
        // The reason has to begin with the bare file name, so a message that starts with the full
        // path or a system error code does not pass.
        assert.match(String((line?.details as { reason?: unknown }).reason), /^desktop-settings\.json /);
      } finally {
        // Runs even when an assertion above throws, so the capture does not reach into later
        // tests.
        captured.restore();
      }
    });
  }
});

describe('desktop settings store: patch', () => {
  // Invalid parts are dropped without an error and without spoiling valid ones. In the last row,
  // keepRunningAfterQuit true is taken while manageBuiltInDaemon 'no' is ignored and stays true.
  const patches: { name: string; patch: unknown; expected: ReturnType<typeof settings> }[] = [
    { name: 'not a record', patch: 'beta', expected: settings({}) },
    { name: 'an array', patch: [{ releaseChannel: 'beta' }], expected: settings({}) },
    {
      name: 'daemon field as text',
      patch: { daemon: { keepRunningAfterQuit: 'yes' } },
      expected: settings({}),
    },
    { name: 'unknown channel', patch: { releaseChannel: 'nightly' }, expected: settings({}) },
    {
      name: 'flat fields in the wrong place',
      patch: { playSound: false, manageBuiltInDaemon: false },
      expected: settings({}),
    },
    {
      name: 'every field',
      patch: {
        releaseChannel: 'beta',
        notifications: { playSound: false },
        daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: true },
      },
      expected: settings({
        releaseChannel: 'beta',
        playSound: false,
        manageBuiltInDaemon: false,
        keepRunningAfterQuit: true,
      }),
    },
    {
      name: 'one daemon field keeps the other',
      patch: { daemon: { keepRunningAfterQuit: true, manageBuiltInDaemon: 'no' } },
      expected: settings({ keepRunningAfterQuit: true }),
    },
  ];
  for (const { name, patch, expected } of patches) {
    test(`takes only the valid parts: ${name}`, async () => {
      // The seed is compact, single-line JSON. It would fail the formatting check below, so
      // passing that check proves a rewrite even for patches that change nothing.
      const { dir, file } = await freshDir('{"settings":{"releaseChannel":"stable"},"x":1}');
      const store = createDesktopSettingsStore(dir);
      assert.deepEqual(await store.patch(patch), expected);
      // The file is rewritten even when nothing changed.
      const text = await readFile(file, 'utf8');
      assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      assert.deepEqual((await readJson(file)).settings, expected);
    });
  }

  test('patches started together all land, each on top of the one before', async () => {
    const { dir, file } = await freshDir();
    const store = createDesktopSettingsStore(dir);
    // All four calls are made before any has finished. The first answer must show its own change
    // alone, the second must include the first, and the get, called last, must see all three. A
    // store that let the patches read the same starting state would lose some of them.
    const results = await Promise.all([
      store.patch({ releaseChannel: 'beta' }),
      store.patch({ notifications: { playSound: false } }),
      store.patch({ daemon: { keepRunningAfterQuit: true } }),
      store.get(),
    ]);
    const all = settings({ releaseChannel: 'beta', playSound: false, keepRunningAfterQuit: true });
    assert.deepEqual(results[0], settings({ releaseChannel: 'beta' }));
    assert.deepEqual(results[1], settings({ releaseChannel: 'beta', playSound: false }));
    assert.deepEqual(results[3], all);
    assert.deepEqual((await readJson(file)).settings, all);
    // A new store has no memory of the patches, so this answer has to come from the file.
    assert.deepEqual(await createDesktopSettingsStore(dir).get(), all);
    assert.deepEqual(await readdir(dir), ['desktop-settings.json']);
  });

  test('a failed write fails only its caller, keeps the old file, and later writes go on', async () => {
    const { dir, file } = await freshDir();
    const store = createDesktopSettingsStore(dir);
    // Loads and saves a known state first, so that 'beta' below can be told from the defaults.
    await store.patch({ releaseChannel: 'beta' });
    // Nothing can be renamed over a non-empty directory.
    await rm(file);
    await mkdir(join(file, 'blocker'), { recursive: true });
    const failing = store.patch({ notifications: { playSound: false } });
    // Called before the failing patch has settled, so it waits behind it. It must still resolve,
    // with the state from before that patch.
    const queuedBehind = store.get();
    await assert.rejects(failing, {
      message: 'The desktop settings could not be saved: a directory is in the way.',
    });
    assert.deepEqual(await queuedBehind, settings({ releaseChannel: 'beta' }));
    // The obstacle has to go before the next patch, or that one would fail as well.
    await rm(file, { recursive: true });
    const next = store.patch({ daemon: { manageBuiltInDaemon: false } });
    // The failed change never became the store's state.
    assert.deepEqual(await next, settings({ releaseChannel: 'beta', manageBuiltInDaemon: false }));
    // The temporary file of the failed write must be gone too, not just those of the successful
    // ones.
    assert.deepEqual(await readdir(dir), ['desktop-settings.json']);
  });
});

describe('desktop settings store: legacy import', () => {
  test('imports channel and daemon management once, and a patched field is never overridden', async () => {
    const { dir, file } = await freshDir();
    const store = createDesktopSettingsStore(dir);
    await store.patch({ releaseChannel: 'beta' });
    const afterImport = await store.migrateLegacyRendererSettings({
      releaseChannel: 'stable',
      manageBuiltInDaemon: false,
    });
    // The patch touched releaseChannel, a field the import owns, and that closes the import as a
    // whole: manageBuiltInDaemon stays true although the legacy record says false and nobody had
    // patched it.
    assert.deepEqual(afterImport, settings({ releaseChannel: 'beta' }));
    assert.deepEqual((await readJson(file)).settings, settings({ releaseChannel: 'beta' }));
  });

  test('a patch of a field the import does not own leaves the import to happen, once', async () => {
    const { dir, file } = await freshDir();
    const store = createDesktopSettingsStore(dir);
    await store.patch({ notifications: { playSound: false } });
    // playSound and extra are not the import's to set. The false patched above must survive the
    // true given here, and the unknown key must not appear in the result.
    const legacy = { releaseChannel: 'beta', manageBuiltInDaemon: false, playSound: true, extra: 1 };
    const imported = await store.migrateLegacyRendererSettings(legacy);
    assert.deepEqual(
      imported,
      settings({ releaseChannel: 'beta', playSound: false, manageBuiltInDaemon: false }),
    );
    assert.equal(
      ((await readJson(file)) as { migrations: Record<string, unknown> }).migrations
        .legacyRendererSettingsImported,
      true,
    );
    // A second import, even from a fresh store on the same file, changes nothing.
    const again = await createDesktopSettingsStore(dir).migrateLegacyRendererSettings({
      releaseChannel: 'stable',
    });
    assert.deepEqual(again, imported);
  });

  test('a legacy record with nothing valid still marks the import done', async () => {
    const { dir, file } = await freshDir();
    const store = createDesktopSettingsStore(dir);
    assert.deepEqual(await store.migrateLegacyRendererSettings('garbage'), settings({}));
    assert.deepEqual((await readJson(file)).migrations, {
      legacyRendererSettingsImported: true,
      daemonStopOnQuitDefaultApplied: true,
    });
    // A valid record that arrives after the empty import is ignored, because the flag and not the
    // outcome decides.
    assert.deepEqual(await store.migrateLegacyRendererSettings({ releaseChannel: 'beta' }), settings({}));
  });

  test('a damaged file is kept aside, and the defaults are then imported into', async () => {
    const { dir, file } = await freshDir('not json at all');
    const store = createDesktopSettingsStore(dir);
    assert.deepEqual(await store.get(), settings({}));
    // Falling back to defaults after damage leaves the import open, so legacy values can still
    // fill the new file.
    const imported = await store.migrateLegacyRendererSettings({ releaseChannel: 'beta' });
    assert.deepEqual(imported, settings({ releaseChannel: 'beta' }));
    assert.deepEqual(await store.get(), imported);
    assert.deepEqual((await readJson(file)).settings, imported);
    const aside = (await readdir(dir)).find((entry) => entry.includes('.damaged-'));
    // The aside file must hold the original text unchanged, so its content can still be recovered
    // by hand.
    assert.equal(await readFile(join(dir, aside ?? ''), 'utf8'), 'not json at all');
  });

  test('the desktop commands run the store operations with the command arguments', async () => {
    const { dir } = await freshDir();
    const handlers = createDesktopSettingsCommandHandlers(createDesktopSettingsStore(dir));
    // Sorting makes the comparison independent of registration order; a command added or removed
    // fails here.
    assert.deepEqual(Object.keys(handlers).sort(), [
      'get_desktop_settings',
      'migrate_legacy_desktop_settings',
      'patch_desktop_settings',
    ]);
    assert.deepEqual(await handlers.get_desktop_settings(), settings({}));
    // A call without an argument counts as an empty patch: it answers the current settings and
    // does not throw.
    assert.deepEqual(await handlers.patch_desktop_settings(undefined), settings({}));
    assert.deepEqual(
      await handlers.patch_desktop_settings({ daemon: { manageBuiltInDaemon: false } }),
      settings({ manageBuiltInDaemon: false }),
    );
    // The handlers share one store, so the patch above has already closed the import:
    // releaseChannel stays 'stable' and manageBuiltInDaemon stays false.
    assert.deepEqual(
      await handlers.migrate_legacy_desktop_settings({ releaseChannel: 'beta', manageBuiltInDaemon: true }),
      settings({ manageBuiltInDaemon: false }),
    );
  });
});
