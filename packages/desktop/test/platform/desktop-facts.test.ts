// What the Chromium runtime reads from the desktop: the X screen and idle time from a real X server
// (Xvfb), the colour preference from real gsettings (the keyfile backend in a temporary directory), and
// "unsupported" wherever the desktop cannot tell.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readIdleSeconds, readPrefersDark, readXDisplay } from '../../src/platform/chromium/desktop-facts.js';
import { eventually } from '../support/runtime.js';

/**
 * The name goes into the shell text unquoted, so pass plain program names. If sh itself cannot
 * start, status is null and the program counts as absent.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * PATH is kept so programs can still be found, while a DISPLAY set on the machine that runs the
 * tests does not leak in.
 */
const NO_DISPLAY = { PATH: process.env.PATH };

describe('desktop facts without a display', () => {
  test('no display: idle time is unsupported and no screen is known', async () => {
    assert.equal(await readIdleSeconds(NO_DISPLAY), 'unsupported');
    assert.equal(readXDisplay(NO_DISPLAY), undefined);
  });

  test('a display that cannot be reached tells nothing either', async () => {
    const gone = { PATH: process.env.PATH, DISPLAY: ':4097' };
    assert.equal(await readIdleSeconds(gone), 'unsupported');
    assert.equal(readXDisplay(gone), undefined);
  });
});

// A skip value of false runs the suite; a string skips it and is shown as the reason.
describe(
  'desktop facts from an X server',
  { skip: has('Xvfb') && has('xprintidle') ? false : 'no Xvfb or xprintidle' },
  () => {
    let xvfb: ChildProcess;
    let env: NodeJS.ProcessEnv;

    before(async () => {
      // With -displayfd 1 the server picks a free display number itself and writes it to
      // descriptor 1, so stdout must be a pipe. This avoids clashes with displays already in use.
      xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let output = '';
      xvfb.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The pattern demands the newline after the digits. Output may arrive in pieces, and "10"
      // followed by "1\n" must be read as display 101, not 10.
      const display = await eventually(() => /^(\d+)\n/.exec(output)?.[1], 10_000, 'the X server');
      env = { PATH: process.env.PATH, DISPLAY: `:${display}` };
    });
    // The optional call covers a before hook that failed ahead of the spawn.
    after(() => void xvfb?.kill());

    test('the screen is the X screen, all of it the work area without a window manager', () => {
      assert.deepEqual(readXDisplay(env), {
        id: 1,
        primary: true,
        bounds: { x: 0, y: 0, width: 1280, height: 720 },
        workArea: { x: 0, y: 0, width: 1280, height: 720 },
        scaleFactor: 1,
      });
    });

    test('idle time is the X server idle time in whole seconds', async () => {
      // xprintidle prints milliseconds, so 2999 becomes 2 after the division and Math.floor.
      const xIdle = () =>
        Math.floor(Number(spawnSync('xprintidle', { env, encoding: 'utf8' }).stdout) / 1000);
      // Idle time grows while no input arrives, so the answer is bracketed by two readings.
      // Comparing with a single reading would fail whenever a second boundary falls between the
      // calls.
      const before = xIdle();
      const seconds = await readIdleSeconds(env);
      const afterwards = xIdle();
      assert.equal(typeof seconds, 'number');
      assert.ok(Number.isInteger(seconds));
      assert.ok(
        before <= (seconds as number) && (seconds as number) <= afterwards,
        `${before} ${seconds} ${afterwards}`,
      );
    });
  },
);

describe('colour preference', { skip: has('gsettings') ? false : 'no gsettings' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-gsettings-'));
  // The config directories are all created inside root, so this one removal covers them.
  after(() => rmSync(root, { recursive: true, force: true }));
  // Each call gets its own config directory, so a scheme written for one test cannot be read by
  // another. With undefined no keyfile is written and the schema default applies.
  const withScheme = (scheme: string | undefined) => {
    const config = mkdtempSync(join(root, 'config-'));
    mkdirSync(join(config, 'glib-2.0', 'settings'), { recursive: true });
    if (scheme) {
      writeFileSync(
        join(config, 'glib-2.0', 'settings', 'keyfile'),
        `[org/gnome/desktop/interface]\ncolor-scheme='${scheme}'\n`,
      );
    }
    // The keyfile backend reads glib-2.0/settings/keyfile below XDG_CONFIG_HOME, which is the path
    // written above.
    return { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: config };
  };

  for (const [scheme, expected] of [
    ['prefer-dark', true],
    ['prefer-light', false],
    [undefined, false],
  ] as const) {
    test(`color-scheme ${scheme ?? 'unset (default)'} is ${expected ? 'dark' : 'not dark'}`, () => {
      assert.equal(readPrefersDark(withScheme(scheme)), expected);
    });
  }

  test('without gsettings, or with only its in-memory settings, the OS does not say', () => {
    // With this PATH the gsettings program cannot be found. In the next check it can be, but the
    // memory backend stores nothing from the desktop, so a plain false would be a made-up answer.
    assert.equal(readPrefersDark({ PATH: '/nonexistent' }), 'unsupported');
    assert.equal(readPrefersDark({ PATH: process.env.PATH, GSETTINGS_BACKEND: 'memory' }), 'unsupported');
  });
});
