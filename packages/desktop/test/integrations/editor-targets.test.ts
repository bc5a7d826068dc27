/*
 * Runs editor and file manager launches against small shell scripts that write down the arguments
 * they were started with, then compares those records with the expected command lines. One
 * temporary tree and one Linux runtime, built before the tests, are shared by the whole suite; the
 * macOS and Windows cases copy that runtime and replace single members. A launch goes through
 * input validation, target lookup and a detached process, so tests wait for a record file instead
 * of trusting the returned promise. Records are named after the command, so an old one has to be
 * deleted before the same command is awaited again.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  createChromiumFileManager,
  strictFileUri,
} from '../../src/platform/chromium/chromium-file-manager.js';
import { createEditorTargetRuntime } from '../../src/integrations/editor-targets/editor-target-runtime.js';
import type { EditorTargetRuntime } from '../../src/integrations/editor-targets/editor-target-types.js';
import {
  listAvailableEditorTargets,
  openEditorTarget,
  validateEditorLaunchInput,
} from '../../src/integrations/editor-targets/editor-target-operations.js';
import { spawnDetachedProcess } from '../../src/integrations/editor-targets/detached-launch.js';
import { resolveCommandOnPath } from '../../src/integrations/editor-targets/command-resolution.js';
import { EDITOR_TARGETS } from '../../src/integrations/editor-targets/targets/editor-targets.js';
import { eventually } from '../support/runtime.js';
import { argumentCheck } from '../../src/bridge/contract-check.js';
import { BRIDGE_CONTRACT } from '../../src/bridge/dom/bridge-contract.js';
import type { FileManager } from '../../src/platform/os-services.js';

/**
 * Resolved from this module's own location, so the real icons are found whatever the working
 * directory is.
 */
const RESOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
/**
 * The runtime is told this variable name and also gets it in its environment, so the stubs can
 * show whether it was removed before launch.
 */
const SWITCH = 'OMBRIN_TEST_RUN_AS_NODE';

/** A program that records its argv (NUL separated) and two variables, then exits. */
function writeStub(path: string, out: string): void {
  // The argument record is renamed into place as the last step, so once the .argv file exists,
  // both it and the .env file are complete. NUL separates the arguments because the test paths
  // contain a line break. The name comes from $0, which lets one script body serve every command,
  // and the -unset defaults print 'unset' only when a variable is truly missing, not when it is
  // empty.
  writeFileSync(
    path,
    `#!/bin/sh
name=$(basename "$0")
printf '%s\\0' "$0" "$@" > "${out}/$name.tmp"
printf '%s|%s' "\${NODE_OPTIONS-unset}" "\${${SWITCH}-unset}" > "${out}/$name.env"
mv "${out}/$name.tmp" "${out}/$name.argv"
`,
  );
  // The stubs are started as programs, so they need the execute bit.
  chmodSync(path, 0o755);
}

function readArgv(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Each argument ends with a NUL, so the last character is cut before splitting: 'a\0b\0' gives
  // ['a', 'b'] and not a third, empty entry.
  return text.slice(0, -1).split('\0');
}

/** The listings never open or reveal anything. */
const unusedFileManager = {
  openFolder: () => assert.fail('nothing is opened while listing'),
  revealItem: () => assert.fail('nothing is revealed while listing'),
} satisfies FileManager;

describe('editor targets', () => {
  let root: string;
  let bin: string;
  let out: string;
  let workspace: string;
  let file: string;
  let xdgEnv: NodeJS.ProcessEnv;
  let editors: EditorTargetRuntime;

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'ombrin-editors-'));
    bin = join(root, 'bin');
    out = join(root, 'out');
    mkdirSync(bin);
    mkdirSync(out);
    // The first five are editor commands, and the listing test depends on exactly these being
    // found. The last two serve xdg-open: one as the folder handler, one as the browser it could
    // fall back to.
    for (const name of ['code', 'kiro', 'zeditor', 'pycharm64', 'studio', 'xdg-handler', 'browser']) {
      writeStub(join(bin, name), out);
    }
    // Every character a shell would read as syntax, a line break and non-ASCII text.
    workspace = join(root, `w s $(touch INJECTED) ; "q" 'x' \`touch INJECTED3\`\nline é`);
    mkdirSync(workspace);
    // The file name carries its own marker, INJECTED2, apart from the two in the workspace name,
    // so a marker file left behind tells which text a shell had run.
    file = join(workspace, 'f;$(touch INJECTED2)|&.ts');
    writeFileSync(file, '');

    // xdg-open's own lookup finds a stub handler for folders in these directories; nothing else opens.
    const xdg = join(root, 'xdg');
    mkdirSync(join(xdg, 'data', 'applications'), { recursive: true });
    mkdirSync(join(xdg, 'config'), { recursive: true });
    mkdirSync(join(xdg, 'home'), { recursive: true });
    // Claiming inode/directory makes this entry a candidate for folders, and %f hands the stub a
    // single path.
    writeFileSync(
      join(xdg, 'data', 'applications', 'stub-files.desktop'),
      `[Desktop Entry]\nType=Application\nName=Stub\nExec=${bin}/xdg-handler %f\nMimeType=inode/directory;\n`,
    );
    // This names the stub as the default folder handler, so the choice does not depend on the
    // desktop of the machine running the tests.
    writeFileSync(
      join(xdg, 'config', 'mimeapps.list'),
      '[Default Applications]\ninode/directory=stub-files.desktop\n',
    );
    // HOME and the XDG directories all point into the temporary tree, which keeps the user's own
    // associations out of the lookup. PATH still holds the system directories, because the real
    // xdg-open is used.
    xdgEnv = {
      PATH: '/usr/bin:/bin',
      HOME: join(xdg, 'home'),
      XDG_CONFIG_HOME: join(xdg, 'config'),
      XDG_DATA_HOME: join(xdg, 'data'),
      XDG_DATA_DIRS: join(xdg, 'data'),
      BROWSER: join(bin, 'browser'),
      DISPLAY: ':99',
      // No session bus: the file manager cannot be asked over D-Bus.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
    };
    // The leading PATH entry does not exist, so command lookup has to step over it to reach the
    // stubs. NODE_OPTIONS and the switch are set on purpose: their absence in a stub's record then
    // proves they were removed. The file manager works from xdgEnv, not from this environment.
    editors = createEditorTargetRuntime({
      runtime: {
        app: { resourcesPath: RESOURCES, scriptRuntimeSwitch: SWITCH },
        fileManager: createChromiumFileManager({ platform: 'linux', env: () => xdgEnv }),
      },
      env: {
        PATH: `${join(root, 'missing')}:${bin}:/usr/bin`,
        NODE_OPTIONS: '--require /nowhere.js',
        [SWITCH]: '1',
      },
      platform: 'linux',
    });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('each argument style, with hostile paths passed byte-exact and never through a shell', async () => {
    const W = workspace;
    const F = file;
    // Each row gives the target id, the extra input, the stub expected to run and its arguments
    // after the program path. A column without a line is dropped for vscode and zed, which append
    // positions to the file as in file:12:3, but kept for pycharm, which has a separate --column
    // option.
    const cases: [
      id: string,
      input: { filePath?: string; line?: number; column?: number },
      command: string,
      argv: string[],
    ][] = [
      ['vscode', {}, 'code', [W]],
      ['vscode', { filePath: F }, 'code', [W, F]],
      ['vscode', { filePath: F, line: 12, column: 3 }, 'code', [W, '--goto', `${F}:12:3`]],
      ['vscode', { filePath: F, column: 3 }, 'code', [W, F]],
      ['kiro', {}, 'kiro', ['ide', W]],
      ['kiro', { filePath: F, line: 12 }, 'kiro', ['ide', W, '--goto', `${F}:12`]],
      ['zed', { filePath: F, line: 12 }, 'zeditor', [W, `${F}:12`]],
      ['zed', { filePath: F, column: 4 }, 'zeditor', [W, F]],
      ['pycharm', { filePath: F, line: 12, column: 3 }, 'pycharm64', ['--line', '12', '--column', '3', W, F]],
      ['pycharm', { filePath: F, column: 3 }, 'pycharm64', ['--column', '3', W, F]],
      ['pycharm', {}, 'pycharm64', [W]],
      [
        'android-studio',
        { filePath: F, line: 12, column: 3 },
        'studio',
        [W, '--line', '12', '--column', '3', F],
      ],
      ['android-studio', { filePath: F }, 'studio', [W, F]],
    ];
    for (const [editorId, input, command, argv] of cases) {
      const record = join(out, `${command}.argv`);
      // Several rows start the same command, and the wait below only checks that the file exists.
      // Without this removal, the second vscode row could read the record of the first.
      rmSync(record, { force: true });
      await openEditorTarget(validateEditorLaunchInput({ editorId, workspacePath: W, ...input }), editors);
      // The editor runs detached, so the launch may resolve before the stub has written anything.
      await eventually(() => existsSync(record), 10_000, `${command} to record its arguments`);
      assert.deepEqual(
        readArgv(record),
        [join(bin, command), ...argv],
        `${editorId} ${JSON.stringify(input)}`,
      );
      // Neither the script-runtime switch nor NODE_OPTIONS reach an editor.
      assert.equal(readFileSync(join(out, `${command}.env`), 'utf8'), 'unset|unset');
    }
    // A touch run by a shell would create its file in that shell's working directory, so the
    // likely ones are all searched.
    for (const dir of [process.cwd(), root, workspace, out]) {
      for (const name of ['INJECTED', 'INJECTED2', 'INJECTED3'])
        assert.equal(existsSync(join(dir, name)), false);
    }
  });

  test('listing shows what this PATH has, in registry order, with icons or symbols', async () => {
    // With a single directory holding only code on the PATH, the result does not depend on editors
    // installed on the machine.
    const onlyCode = join(root, 'only-code');
    mkdirSync(onlyCode);
    writeStub(join(onlyCode, 'code'), out);
    const listed = await listAvailableEditorTargets(
      createEditorTargetRuntime({
        runtime: {
          app: { resourcesPath: RESOURCES, scriptRuntimeSwitch: SWITCH },
          fileManager: unusedFileManager,
        },
        env: { PATH: onlyCode },
        platform: 'linux',
      }),
    );
    // The file manager is listed although no command for it is on this PATH.
    assert.deepEqual(
      listed.map(({ id, label, kind }) => [id, label, kind]),
      [
        ['vscode', 'VS Code', 'editor'],
        ['file-manager', 'Files', 'file-manager'],
      ],
    );
    assert.equal(listed[0].icon.kind, 'image');
    // The icon travels inside the listing as a data URL, so its receiver needs no file access.
    assert.match((listed[0].icon as { dataUrl: string }).dataUrl, /^data:image\/png;base64,iVBORw0KGgo/);
    assert.deepEqual(listed[1].icon, { kind: 'symbol', name: 'folder' });

    // A missing icon file falls back to the symbol icon instead of failing the list.
    const noIcons = await listAvailableEditorTargets(
      createEditorTargetRuntime({
        runtime: {
          app: { resourcesPath: root, scriptRuntimeSwitch: SWITCH },
          fileManager: unusedFileManager,
        },
        env: { PATH: onlyCode },
        platform: 'linux',
      }),
    );
    assert.deepEqual(noIcons[0].icon, { kind: 'symbol', name: 'terminal' });

    // The order comes from the registry, not from the PATH or the creation of the stubs: code was
    // written before kiro, yet kiro is listed first.
    const all = await listAvailableEditorTargets(editors);
    assert.deepEqual(
      all.map((target) => target.id),
      ['kiro', 'vscode', 'zed', 'android-studio', 'pycharm', 'file-manager'],
    );
    // Adding or removing a target means updating this number.
    assert.equal(EDITOR_TARGETS.length, 24);
  });

  test('the bridge refuses a malformed launch input with the first wrong field, and trims the rest', () => {
    const check = argumentCheck('editor.openTarget', BRIDGE_CONTRACT['editor.openTarget']);
    const refusal = (field: string, rule: string) =>
      `The editor launch request is malformed: ${field} must be ${rule}.`;
    // A string is the expected refusal message, an object the expected cleaned input. In the third
    // row both fields are wrong and only editorId is reported. A null filePath or line counts as
    // left out, and its key disappears from the result.
    const cases: [unknown, string | object][] = [
      [null, 'The editor launch request is malformed: it must be a record.'],
      [['vscode'], 'The editor launch request is malformed: it must be a record.'],
      [{ editorId: 5, workspacePath: 3 }, refusal('editorId', 'a non-empty string')],
      [{ editorId: 'vscode', workspacePath: '  ' }, refusal('workspacePath', 'a non-empty string')],
      [{ editorId: 'vscode', workspacePath: '/w', filePath: '' }, refusal('filePath', 'a non-empty string')],
      [{ editorId: 'vscode', workspacePath: '/w', line: 1.5 }, refusal('line', 'a positive integer')],
      [
        { editorId: 'vscode', workspacePath: '/w', line: 2, column: 0 },
        refusal('column', 'a positive integer'),
      ],
      [
        { editorId: 'vscode', workspacePath: '/w', filePath: null, line: null },
        { editorId: 'vscode', workspacePath: '/w' },
      ],
      [
        { editorId: ' vscode', workspacePath: '/w ', filePath: ' /w/a.ts', line: 2, column: 3 },
        { editorId: 'vscode', workspacePath: '/w', filePath: '/w/a.ts', line: 2, column: 3 },
      ],
    ];
    for (const [payload, expected] of cases) {
      const checked = check([payload]);
      // The check returns its refusal instead of throwing it; on success it returns the argument
      // list, hence the array around expected.
      if (typeof expected === 'string') assert.equal((checked as Error).message, expected);
      else assert.deepEqual(checked, [expected]);
    }
  });

  test('the open request fails in order: paths, then the id, then availability', async () => {
    // Both outcomes become a string, so each step can be compared with one assertion. Validation
    // runs before there is a promise, so a malformed payload would throw straight out of this
    // helper; the payloads passed to it are all well formed.
    const open = (payload: Record<string, unknown>) =>
      openEditorTarget(validateEditorLaunchInput(payload), editors).then(
        () => 'opened',
        (error: Error) => error.message,
      );
    const missing = join(workspace, 'missing.ts');
    // The id is unknown too, but the path is judged first, so only the path is reported. The next
    // case shows the same for an absolute path that does not exist.
    assert.equal(
      await open({ editorId: 'nope', workspacePath: 'relative/dir' }),
      'Editor target workspace path must be an absolute local path',
    );
    assert.equal(
      await open({ editorId: 'nope', workspacePath: join(root, 'gone') }),
      `Path does not exist: ${join(root, 'gone')}`,
    );
    assert.equal(
      await open({ editorId: 'vscode', workspacePath: workspace, filePath: 'x.ts' }),
      'Editor target file path must be an absolute local path',
    );
    assert.equal(
      await open({ editorId: 'vscode', workspacePath: workspace, filePath: missing }),
      `Path does not exist: ${missing}`,
    );
    // Ids are case sensitive: 'VSCode' does not find 'vscode'.
    assert.equal(
      await open({ editorId: 'VSCode', workspacePath: workspace }),
      'Unknown editor target: VSCode',
    );
    // A registered target whose program is not found is reported by its label, Trae, whereas an
    // unknown id is echoed as it was given.
    assert.equal(
      await open({ editorId: 'trae', workspacePath: workspace }),
      'Editor target unavailable: Trae',
    );
    assert.equal(
      await open({ editorId: 'finder', workspacePath: workspace }),
      'Editor target unavailable: Finder',
    );
    // Validation trims the id, then it matches exactly.
    assert.equal(await open({ editorId: '  vscode ', workspacePath: workspace }), 'opened');
    for (const payload of [
      null,
      { editorId: '', workspacePath: workspace },
      { editorId: 'vscode', workspacePath: workspace, line: 0 },
      { editorId: 'vscode', workspacePath: workspace, column: 1.5 },
      { editorId: 'vscode', workspacePath: workspace, filePath: ' ' },
    ]) {
      // A pattern is matched against the error turned into text, which is why it begins with
      // 'Error: '.
      assert.throws(
        () => validateEditorLaunchInput(payload),
        /^Error: The editor launch request is malformed/,
      );
    }
  });

  test('a macOS application without a command opens with the paths and no line', async () => {
    const opened: [string, string[]][] = [];
    // No command resolves here, so the launch has to take the application route. pathExists is
    // answered with true because /w is not a real directory and the path check would otherwise
    // stop the launch.
    const mac: EditorTargetRuntime = {
      ...editors,
      platform: 'darwin',
      resolveCommand: () => undefined,
      hasMacApplication: (name) => name === 'Cursor',
      openMacApplication: async (name, paths) => void opened.push([name, paths]),
      pathExists: () => true,
    };
    const listed = await listAvailableEditorTargets(mac);
    // Only Cursor is reported as an installed application, and on darwin the file manager entry is
    // finder instead of file-manager.
    assert.deepEqual(
      listed.map((target) => target.id),
      ['cursor', 'finder'],
    );
    await openEditorTarget({ editorId: 'cursor', workspacePath: '/w', filePath: '/w/a.ts', line: 10 }, mac);
    assert.deepEqual(opened, [['Cursor', ['/w', '/w/a.ts']]]);
    const messages: string[] = [];
    const noApp: EditorTargetRuntime = { ...mac, hasMacApplication: () => false };
    // Calling launch directly skips the availability check of openEditorTarget, so the target's
    // own message appears. The messages follow registry order because each launch is awaited in
    // turn.
    for (const target of EDITOR_TARGETS.filter((t) => ['vscode', 'intellij-idea'].includes(t.id))) {
      await target
        .launch({ editorId: target.id, workspacePath: '/w' }, noApp)
        .catch((e: Error) => messages.push(e.message));
    }
    assert.deepEqual(messages, ['VS Code is not installed', 'IntelliJ IDEA is not installed']);
  });

  test('the file manager opens the folder, and reveals a file through D-Bus or its folder', async () => {
    const record = join(out, 'xdg-handler.argv');
    await openEditorTarget({ editorId: 'file-manager', workspacePath: workspace }, editors);
    await eventually(() => existsSync(record), 10_000, 'the folder handler');
    // The first recorded entry is the stub's own path, so it is cut off before comparing.
    assert.deepEqual(readArgv(record).slice(1), [workspace]);

    // Without a file manager on the session bus, revealing opens the folder holding the file.
    rmSync(record);
    // The file sits in a subfolder, so the result shows that its own folder is opened and not the
    // workspace; the space in the name checks that the path stays one argument.
    const nested = join(workspace, 'sub dir');
    mkdirSync(nested);
    writeFileSync(join(nested, 'x.txt'), '');
    await openEditorTarget(
      { editorId: 'file-manager', workspacePath: workspace, filePath: join(nested, 'x.txt') },
      editors,
    );
    await eventually(() => existsSync(record), 10_000, 'the folder handler after the D-Bus attempt');
    assert.deepEqual(readArgv(record).slice(1), [nested]);

    // A file manager that answers ShowItems gets the item as a plain-ASCII file URI, and nothing else opens.
    rmSync(record);
    const dbusBin = join(root, 'dbus-bin');
    mkdirSync(dbusBin);
    // The stub ends successfully, which stands for a file manager that accepted the call. Its
    // directory comes first in the PATH below, so it is found before a real dbus-send.
    writeStub(join(dbusBin, 'dbus-send'), out);
    const withBus = createChromiumFileManager({
      platform: 'linux',
      env: () => ({ ...xdgEnv, PATH: `${dbusBin}:/usr/bin:/bin` }),
    });
    withBus.revealItem(file);
    await eventually(() => existsSync(join(out, 'dbus-send.argv')), 10_000, 'the D-Bus call');
    const call = readArgv(join(out, 'dbus-send.argv'));
    // The item list is the second to last argument of the call, hence the index from the end.
    assert.equal(call.at(-2), `array:string:${strictFileUri(file)}`);
    // Everything outside this set must be percent-encoded. A bare comma, for one, would make
    // dbus-send split the value into two array elements.
    assert.match(call.at(-2)!, /^array:string:file:\/\/[A-Za-z0-9._~/%-]+$/);
    // Decoding must give back the exact path, including its line break and the accented letter.
    assert.equal(decodeURIComponent(strictFileUri(file).slice('file://'.length)), file);
    // That nothing else opens cannot be waited for as an event, so a wrong launch gets 300 ms to
    // leave a record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(existsSync(record), false);
    assert.equal(existsSync(join(out, 'browser.argv')), false);
  });

  test('Windows search: PATHEXT spellings, letter case of variables, scripts first as listed', async () => {
    // cmd.exe cannot carry a line break inside an argument: such a launch of a script is refused.
    await assert.rejects(
      spawnDetachedProcess({ command: 'C:/x/bin/code.cmd', args: ['C:/w', 'a\nb'] }, {}, 'win32'),
      /line break cannot be passed to C:\/x\/bin\/code\.cmd/,
    );
    // Only the spelling logic is checked here: no such files exist, so nothing resolves.
    assert.equal(
      resolveCommandOnPath(['code'], { Path: 'C:\\nowhere', PATHEXT: '.EXE;.CMD' }, 'win32'),
      undefined,
    );
    const vscode = EDITOR_TARGETS.find((target) => target.id === 'vscode')!;
    const seen: string[][] = [];
    const probe: EditorTargetRuntime = {
      ...editors,
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:/Users/u/AppData/Local' },
      // Recording a copy of the candidates and answering undefined shows the lookup list without
      // needing any Windows file.
      resolveCommand: (candidates) => void seen.push([...candidates]) as undefined,
    };
    // The answer does not matter; the call is made only to fill seen.
    void vscode.isInstalled(probe);
    // The bare name comes first so that the PATH decides, then the install folder under
    // LOCALAPPDATA, with the code.cmd script ahead of Code.exe.
    assert.deepEqual(seen[0], [
      'code',
      'C:/Users/u/AppData/Local/Programs/Microsoft VS Code/bin/code.cmd',
      'C:/Users/u/AppData/Local/Programs/Microsoft VS Code/Code.exe',
    ]);
  });
});
