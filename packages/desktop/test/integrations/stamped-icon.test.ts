/*
 * Checks how a text label is stamped onto the app icon: first the pure helpers against fixed
 * values, then real ImageMagick 6 drawings read back pixel by pixel, then the fallbacks that hand
 * back the base icon. The tests share one temporary root, made before the first and removed after
 * the last, and those that write files keep to their own directories below it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  findImageMagick,
  getStampedIconPath,
  resolveAppIconPath,
  runTool,
  type ImageMagickTools,
  type ToolRunner,
} from '../../src/integrations/stamped-icon/stamped-icon.js';
import {
  buildImageMagickArgs,
  escapeAnnotateText,
} from '../../src/integrations/stamped-icon/imagemagick-args.js';
import { resolveMonospaceFont } from '../../src/integrations/stamped-icon/monospace-font.js';
import { computeStampGeometry, safeStampLabel } from '../../src/integrations/stamped-icon/stamp-geometry.js';

const BASE_ICON = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'icon.png');
// Debian's ImageMagick 6 by absolute path: a stand-in `convert` may come first on PATH.
const IM6: ImageMagickTools = {
  convert: { command: '/usr/bin/convert', leadingArgs: [] },
  identify: { command: '/usr/bin/identify', leadingArgs: [] },
};

/**
 * ensureAlpha adds a fourth channel where the image has none, and the stride of 4 depends on it.
 * In a 512-wide image, (45, 415) starts at byte (415 * 512 + 45) * 4 = 850100.
 */
async function pixel(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

/**
 * Allows a difference of 3 per channel for rounding in the compositing: 12 against 14 passes, 12
 * against 16 does not.
 */
function close(actual: number[], expected: number[], what: string): void {
  assert.ok(
    actual.every((value, index) => Math.abs(value - expected[index]) <= 3),
    `${what}: ${actual.join(',')} is not about ${expected.join(',')}`,
  );
}

describe('stamped app icon', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'ombrin-stamp-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('geometry, safe labels, drawing arguments and the font choice', () => {
    // The numbers hang together: the pill's middle row, (390 + 441) / 2 = 415.5, lies 159.5 below
    // the image's middle, hence a text offset of 159, and the radius is about half the height of
    // 51.
    assert.deepEqual(computeStampGeometry(512, 512, 'dev'), {
      label: 'dev',
      x1: 167,
      y1: 390,
      x2: 346,
      y2: 441,
      r: 26,
      pointsize: 53,
      offsetY: 159,
    });
    const wide = computeStampGeometry(512, 512, 'feature-branch-x');
    assert.deepEqual([wide.pointsize, wide.x1, wide.y1, wide.x2, wide.y2], [43, 31, 390, 482, 441]);
    assert.equal(computeStampGeometry(40, 40, 'x').pointsize, 25);

    // Slashes and spaces become hyphens, none is left hanging at either end, and the result stops
    // at 60 characters. A label with nothing usable in it becomes dev.
    const labels: [string, string][] = [
      ['***', 'dev'],
      ['  Feature/Login UI! ', 'feature-login-ui'],
      ['a.b_c-d', 'a.b_c-d'],
      ['x'.repeat(70), 'x'.repeat(60)],
    ];
    for (const [label, safe] of labels) assert.equal(safeStampLabel(label), safe, label);

    const args = buildImageMagickArgs(
      'in.png',
      'out.png',
      computeStampGeometry(512, 512, '%w'),
      'Courier',
      512,
      512,
    );
    // ImageMagick works through its arguments in order. This group clones the icon and turns its
    // alpha into a mask, which has to exist before the pill can be clipped to the icon's outline.
    assert.deepEqual(args.slice(0, 9), [
      'in.png',
      '(',
      '-clone',
      '0',
      '-alpha',
      'extract',
      '-alpha',
      'copy',
      ')',
    ]);
    assert.ok(args.includes('512x512'));
    assert.ok(args.includes('roundrectangle 167,390 346,441 26,26'));
    assert.equal(args[args.indexOf('-annotate') + 1], '+0+159');
    // -annotate expands percent escapes, so the sign is doubled to come out as one.
    assert.equal(args[args.indexOf('-annotate') + 2], '%%w');
    // The helper images at positions 1 and 2 must go before -composite, or it would take them as
    // its operands.
    assert.deepEqual(args.slice(-6), ['-delete', '1,2', '-compose', 'Over', '-composite', 'out.png']);
    assert.deepEqual(escapeAnnotateText('@etc\\n%'), '\\@etc\\\\n%%');

    // Names must match whole and in their case: neither the Oblique face nor the lower-case
    // spelling is taken for the bold font. A list without a known name gives Courier.
    const fonts: [string, string][] = [
      ['  Font: DejaVu-Sans-Mono-Bold-Oblique\n  Font: Courier-Bold\n', 'Courier-Bold'],
      ['Font: dejavu-sans-mono-bold\nFont: Menlo-Bold', 'Menlo-Bold'],
      ['  Font:Liberation-Mono-Bold \n', 'Liberation-Mono-Bold'],
      ['Font: Helvetica\n', 'Courier'],
      ['', 'Courier'],
    ];
    for (const [list, font] of fonts) assert.equal(resolveMonospaceFont(list), font, list);
  });

  test('ImageMagick 6 draws a clipped pill once; the second call runs no tool', async () => {
    const runs: string[][] = [];
    // Notes the call before delegating to the real runner, so a run that fails is counted too.
    const counting: ToolRunner = (command, args, timeoutMs) => {
      runs.push([command, ...args]);
      return runTool(command, args, timeoutMs);
    };
    const cacheDir = join(root, 'cache');
    const path = await getStampedIconPath(
      { baseIconPath: BASE_ICON, label: 'feature-branch-x', cacheDir },
      {
        tools: IM6,
        run: counting,
      },
    );
    assert.equal(path, join(cacheDir, 'icon-stamp-v2-icon-feature-branch-x.png'));
    assert.ok(runs.length >= 2);
    const { width, height } = await sharp(path).metadata();
    assert.deepEqual([width, height], [512, 512]);

    // Inside the pill, away from the text: the pill's colour laid over the icon's.
    close(await pixel(path!, 45, 415), [12, 14, 21, 255], 'pill over the icon');
    close(await pixel(BASE_ICON, 45, 415), [29, 34, 48, 255], 'the icon there before');
    // The pill reaches past the icon's rounded corner, where it is clipped away.
    assert.equal((await pixel(path!, 33, 415))[3], 0);
    assert.equal((await pixel(path!, 2, 2))[3], 0);
    // Some of the label's light text is drawn inside the pill.
    const { data } = await sharp(path)
      .extract({ left: 31, top: 390, width: 451, height: 51 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Steps four bytes a pixel and looks at red alone. Pill and icon read about 12 and 29 at the
    // point sampled above, far under 200, so light pixels point to the text.
    let light = 0;
    for (let index = 0; index < data.length; index += 4) if (data[index] > 200) light++;
    assert.ok(light > 100, `${light} light pixels`);

    const before = runs.length;
    // The same icon, label and cache directory lead to the same path, and the unchanged run count
    // proves that the stored file is found before any tool starts.
    assert.equal(
      await resolveAppIconPath(
        { isPackaged: false, baseIconPath: BASE_ICON, devLabel: 'feature-branch-x', cacheDir },
        { tools: IM6, run: counting },
      ),
      path,
    );
    assert.equal(runs.length, before);
    // No temporary file stays behind.
    assert.deepEqual(readdirSync(cacheDir), ['icon-stamp-v2-icon-feature-branch-x.png']);
  });

  test('the label is drawn literally: "%" does not expand and "@" reads no file', () => {
    // Draws the text in black on white, trims to the ink and has ImageMagick print the remaining
    // width. The %w after -format is meant to expand; the one inside the text is what the escaping
    // must stop.
    const inkWidth = (text: string) =>
      Number(
        execFileSync(IM6.convert.command, [
          ...[
            '-size',
            '300x60',
            'xc:white',
            '-font',
            'DejaVu-Sans-Mono-Bold',
            '-pointsize',
            '20',
            '-fill',
            'black',
          ],
          ...['-annotate', '+5+30', text, '-trim', '-format', '%w', 'info:'],
        ]).toString(),
      );
    // Unescaped, "%w" draws "300" (three glyphs); escaped it draws two.
    assert.ok(inkWidth(escapeAnnotateText('%w')) < inkWidth('%w'));
    assert.ok(inkWidth(escapeAnnotateText('@/etc/hostname')) > 100);
  });

  test('no tool, a failing tool, packaged builds and missing files give the base icon', async () => {
    const cacheDir = join(root, 'failing');
    const stubs = join(root, 'stubs');
    // In the convert script, the empty loop leaves the last argument, the output path, in $last.
    // Listing fonts fails at once; other calls write the start of a PNG there and then exit 1.
    mkdirSync(stubs);
    // A drawing run that leaves half a PNG and fails must not leave anything for the cache.
    writeFileSync(
      join(stubs, 'convert'),
      '#!/bin/sh\nfor last; do :; done\ncase "$1" in -list) exit 1;; esac\nprintf "\\211PNG" > "$last"\nexit 1\n',
    );
    writeFileSync(join(stubs, 'identify'), '#!/bin/sh\necho garbage\n');
    chmodSync(join(stubs, 'convert'), 0o755);
    chmodSync(join(stubs, 'identify'), 0o755);
    // PATH holds the stub directory alone, so an ImageMagick installed on the machine can't be
    // picked up instead.
    const stubTools = findImageMagick({ PATH: stubs }, 'linux');
    assert.deepEqual(stubTools, {
      identify: { command: join(stubs, 'identify'), leadingArgs: [] },
      convert: { command: join(stubs, 'convert'), leadingArgs: [] },
    });
    const options = { isPackaged: false, baseIconPath: BASE_ICON, devLabel: 'dev', cacheDir };
    assert.equal(await resolveAppIconPath(options, { tools: stubTools }), BASE_ICON);
    assert.equal(existsSync(cacheDir) ? readdirSync(cacheDir).length : 0, 0);

    // ImageMagick 7 first; on Windows only its magick.exe counts.
    writeFileSync(join(stubs, 'magick'), '#!/bin/sh\n');
    chmodSync(join(stubs, 'magick'), 0o755);
    assert.deepEqual(findImageMagick({ PATH: stubs }, 'linux')?.identify, {
      command: join(stubs, 'magick'),
      leadingArgs: ['identify'],
    });
    // Windows has an unrelated convert.exe of its own, which is why the separate tool names don't
    // count there.
    assert.equal(findImageMagick({ Path: 'C:\\nowhere' }, 'win32'), undefined);
    assert.equal(findImageMagick({ PATH: join(root, 'none') }, 'linux'), undefined);

    const never: ToolRunner = () => Promise.reject(new Error('no tool may run'));
    assert.equal(await resolveAppIconPath({ ...options, isPackaged: true }, { run: never }), BASE_ICON);
    assert.equal(await resolveAppIconPath({ ...options, devLabel: undefined }, { run: never }), BASE_ICON);
    assert.equal(
      await resolveAppIconPath({ ...options, baseIconPath: undefined }, { run: never }),
      undefined,
    );
    // A base icon that doesn't exist is handed back as the path it was given, not as undefined.
    const missing = join(root, 'missing.png');
    assert.equal(await resolveAppIconPath({ ...options, baseIconPath: missing }, { run: never }), missing);
  });
});
