// The shell's executable as the command-line client: client arguments run the client in this
// process, and the process exits with its exit code. Loads nothing of the windowed shell.
import { pathToFileURL } from 'node:url';
import { OMBRIN_IDE_URL_SCHEME } from '@getvallix/protocol/deep-links';
import { hasLaunchRequest, isIgnoredArgument } from '../../system/launch-arguments.js';
import { readLaunchFacts, type LaunchFacts } from '../../platform/launch-facts.js';
import { codeResourcesPath } from '../../system/resources-path.js';
import { createRuntimePaths, defaultResolveModule, defaultSourceLoaderArgs } from '../runtime-paths.js';

export type CliFunction = (args: string[]) => Promise<number> | number;

const APP_LINK_PREFIX = `${OMBRIN_IDE_URL_SCHEME}://`;

/**
 * A link of the app's own scheme, which the windowed run opens. Other URLs are ordinary client
 * arguments (a client command may take one).
 */
function isAppDeepLink(arg: string): boolean {
  return arg.slice(0, APP_LINK_PREFIX.length).toLowerCase() === APP_LINK_PREFIX;
}

/** The client arguments of a command line, or null when it is not a client run. */
export function parsePassthroughCliArgs(
  argv: readonly string[],
  isDefaultApp: boolean,
  forceCli: boolean,
): string[] | null {
  const args = argv
    .slice(isDefaultApp ? 2 : 1)
    .filter((arg) => !isIgnoredArgument(arg) && !isAppDeepLink(arg));
  return forceCli || args.length > 0 ? args : null;
}

/**
 * The same for the process: the platform's default-application flag and the force switch
 * `VALLIX_DESKTOP_CLI` ("1") from the environment, unless given.
 */
export function parsePassthroughCliArgsFromArgv(
  argv: readonly string[],
  options: { isDefaultApp?: boolean; env?: NodeJS.ProcessEnv } = {},
): string[] | null {
  const env = options.env ?? process.env;
  return parsePassthroughCliArgs(
    argv,
    options.isDefaultApp ?? readLaunchFacts().isDefaultApp,
    env.VALLIX_DESKTOP_CLI === '1',
  );
}

/** The in-process client module's path for this launch (packaged archive or resolved package). */
export function resolvePassthroughCliModule(
  facts: Pick<LaunchFacts, 'isPackaged' | 'resourcesPath' | 'execPath' | 'scriptRuntimeSwitch'>,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return createRuntimePaths({
    isPackaged: facts.isPackaged,
    platform: process.platform,
    execPath: facts.execPath,
    scriptRuntimeSwitch: facts.scriptRuntimeSwitch,
    resourcesPath: () => codeResourcesPath(env, facts.resourcesPath),
    resolveModule: defaultResolveModule,
    sourceLoaderArgs: defaultSourceLoaderArgs,
  }).resolvePassthroughCliEntrypoint();
}

/** Runs the client with the arguments and yields its exit code. */
export async function runPassthroughCli(
  args: string[],
  runCli?: CliFunction,
  options: { modulePath?: () => string } = {},
): Promise<number> {
  let run = runCli;
  if (!run) {
    const path = (options.modulePath ?? (() => resolvePassthroughCliModule(readLaunchFacts())))();
    const module = (await import(pathToFileURL(path).href)) as { runCli?: unknown };
    if (typeof module.runCli !== 'function') {
      throw new Error(`Passthrough CLI entrypoint did not export runCli: ${path}`);
    }
    run = module.runCli as CliFunction;
  }
  return await run(args);
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

/** Ends the process once what the client wrote has left its streams. */
export function exitAfterOutput(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

export interface PassthroughStartOptions {
  argv?: readonly string[];
  isDefaultApp?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The client; the in-process client module by default. */
  runCli?: CliFunction;
  /** Ends the application with the code. */
  exit?: (code: number) => void;
  stderr?: (text: string) => void;
}

/**
 * The start-up step: with client arguments and no launch request on the command line, runs the
 * client, ends the application with its exit code and answers true; otherwise answers false and
 * the windowed run goes on.
 */
export async function runCliPassthroughIfRequested(options: PassthroughStartOptions = {}): Promise<boolean> {
  const argv = options.argv ?? process.argv;
  const isDefaultApp = options.isDefaultApp ?? readLaunchFacts().isDefaultApp;
  if (hasLaunchRequest(argv, isDefaultApp)) return false;
  const args = parsePassthroughCliArgsFromArgv(argv, { isDefaultApp, env: options.env });
  if (!args) return false;
  const exit = options.exit ?? exitAfterOutput;
  try {
    exit(await runPassthroughCli(args, options.runCli));
  } catch (error) {
    (options.stderr ?? ((text) => process.stderr.write(text)))(`${describeFailure(error)}\n`);
    exit(1);
  }
  return true;
}
