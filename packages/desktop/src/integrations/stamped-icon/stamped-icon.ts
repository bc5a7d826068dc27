// Development builds stamp their label onto the app icon so that several running copies can be told
// apart. ImageMagick draws it once; the PNG is cached in the app data directory and reused.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { resolveCommandOnPath } from '../editor-targets/command-resolution.js';
import { buildImageMagickArgs } from './imagemagick-args.js';
import { FALLBACK_FONT, resolveMonospaceFont } from './monospace-font.js';
import { computeStampGeometry, safeStampLabel } from './stamp-geometry.js';

export const STAMP_CACHE_VERSION = 'v2';
const ASSUMED_SIZE = { width: 512, height: 512 };
const MEASURE_TIMEOUT_MS = 3000;
const DRAW_TIMEOUT_MS = 6000;

/** One ImageMagick program and the arguments that select its sub-command. */
export interface ImageMagickCommand {
  command: string;
  leadingArgs: string[];
}

export interface ImageMagickTools {
  identify: ImageMagickCommand;
  convert: ImageMagickCommand;
}

/** Runs a program without a shell or a window; resolves with its standard output, rejects on failure. */
export type ToolRunner = (command: string, args: string[], timeoutMs: number) => Promise<string>;

export const runTool: ToolRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/**
 * ImageMagick 7's `magick`, or else (outside Windows, where "convert.exe" is the system's disk tool)
 * version 6's `convert` and `identify`, which Debian and Ubuntu ship without `magick`.
 */
export function findImageMagick(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): ImageMagickTools | undefined {
  const magick = resolveCommandOnPath([platform === 'win32' ? 'magick.exe' : 'magick'], env, platform);
  if (magick) {
    return {
      identify: { command: magick, leadingArgs: ['identify'] },
      convert: { command: magick, leadingArgs: [] },
    };
  }
  if (platform === 'win32') return undefined;
  const convert = resolveCommandOnPath(['convert'], env, platform);
  const identify = resolveCommandOnPath(['identify'], env, platform);
  if (!convert || !identify) return undefined;
  return { identify: { command: identify, leadingArgs: [] }, convert: { command: convert, leadingArgs: [] } };
}

export interface StampDependencies {
  /** The tools to use; otherwise found on the search path at the first stamp. */
  tools?: ImageMagickTools;
  run?: ToolRunner;
}

const fontChoices = new Map<string, Promise<string>>();

/** The monospace font of the installed ImageMagick, asked at most once per process (and tool). */
function detectMonospaceFont(tools: ImageMagickTools, run: ToolRunner): Promise<string> {
  let fontChoice = fontChoices.get(tools.convert.command);
  if (fontChoice) return fontChoice;
  fontChoice = run(
    tools.convert.command,
    [...tools.convert.leadingArgs, '-list', 'font'],
    MEASURE_TIMEOUT_MS,
  ).then(resolveMonospaceFont, () => FALLBACK_FONT);
  fontChoices.set(tools.convert.command, fontChoice);
  return fontChoice;
}

async function measure(
  tools: ImageMagickTools,
  run: ToolRunner,
  path: string,
): Promise<{ width: number; height: number }> {
  try {
    const text = await run(
      tools.identify.command,
      [...tools.identify.leadingArgs, '-format', '%wx%h', path],
      MEASURE_TIMEOUT_MS,
    );
    const match = /^(\d+)x(\d+)$/.exec(text.trim());
    if (match) return { width: Number(match[1]), height: Number(match[2]) };
  } catch {
    // an icon the tool cannot measure is drawn on at the usual size
  }
  return ASSUMED_SIZE;
}

/** The path of the icon with the label stamped on, made once; none when it cannot be had. */
export async function getStampedIconPath(
  options: { baseIconPath: string; label: string | undefined; cacheDir: string },
  deps: StampDependencies = {},
): Promise<string | undefined> {
  const { baseIconPath, label, cacheDir } = options;
  if (!label || !existsSync(baseIconPath)) return undefined;
  const iconName = basename(baseIconPath, extname(baseIconPath));
  const outputPath = join(
    cacheDir,
    `icon-stamp-${STAMP_CACHE_VERSION}-${iconName}-${safeStampLabel(label)}.png`,
  );
  if (existsSync(outputPath)) return outputPath;
  const run = deps.run ?? runTool;
  // A failed or killed run can leave a partial PNG: it is drawn under another name and moved into
  // place only after the tool succeeded, so that the cache never holds a broken icon.
  const temporaryPath = `${outputPath}.${process.pid}.tmp.png`;
  try {
    const tools = deps.tools ?? findImageMagick();
    if (!tools) return undefined;
    const { width, height } = await measure(tools, run, baseIconPath);
    const font = await detectMonospaceFont(tools, run);
    const geometry = computeStampGeometry(width, height, label);
    await mkdir(cacheDir, { recursive: true });
    await run(
      tools.convert.command,
      [
        ...tools.convert.leadingArgs,
        ...buildImageMagickArgs(baseIconPath, temporaryPath, geometry, font, width, height),
      ],
      DRAW_TIMEOUT_MS,
    );
    await rename(temporaryPath, outputPath);
    return existsSync(outputPath) ? outputPath : undefined;
  } catch {
    await rm(temporaryPath, { force: true }).catch(() => {});
    return undefined;
  }
}

/** The icon windows and the dock show: the base icon, or in development builds with a label the stamped one. */
export async function resolveAppIconPath(
  options: {
    isPackaged: boolean;
    baseIconPath: string | undefined;
    devLabel: string | undefined;
    cacheDir: string;
  },
  deps: StampDependencies = {},
): Promise<string | undefined> {
  const { isPackaged, baseIconPath, devLabel, cacheDir } = options;
  if (!baseIconPath) return undefined;
  if (isPackaged || !devLabel) return baseIconPath;
  return (await getStampedIconPath({ baseIconPath, label: devLabel, cacheDir }, deps)) ?? baseIconPath;
}
