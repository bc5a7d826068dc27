// The engine started by the entry script before the shell's own modules load: most of a cold start
// is the engine's, so it should begin as soon as its profile and switches are known. The runtime
// adopts it when its own start finds the same data directory, executable, mode and switches, and
// launches a fresh one otherwise; nothing is taken on trust.
import { join } from 'node:path';
import type { SecondInstanceEvent } from '../application.js';
import type { EarlyEngineRequest, StartedEngine } from '../early-engine.js';
import { resolveEngineProfileDir } from './engine-profile.js';
import { findChromium } from './find-chromium.js';
import { launchChromium, type LaunchedChromium } from './launch-chromium.js';
import { osAppDataDir, packageInfo, wantsHeadless } from './runtime-options.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';

export interface EarlyLaunch {
  launched: LaunchedChromium;
  executablePath: string;
  profile: { dir: string; temporary: boolean };
  headless: boolean;
  switches: string[];
  /** When it was spawned (epoch ms), for the start-up log. */
  launchedAt: number;
}

/** What the runtime's start compares with its own choice before it takes the engine over. */
export interface EarlyLaunchChoice {
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  switches: readonly string[];
  /** The runtime's own engine environment, if it has one; the early engine has the process's. */
  env: NodeJS.ProcessEnv | undefined;
}

/** The single-instance lock as the early start left it for one data directory. */
export type EarlyInstanceLock =
  | { state: 'held'; lock: InstanceLock }
  | { state: 'refused' }
  /** Not taken for that directory (disabled, or another directory): the runtime takes its own. */
  | { state: 'none' };

export class EarlyEngine implements StartedEngine {
  private launch: EarlyLaunch | undefined;
  private lock: InstanceLock | undefined;
  private lockRefused = false;
  private secondInstance: ((event: SecondInstanceEvent) => void) | undefined;
  /** Hand-offs that arrive before the application listens. */
  private readonly pending: SecondInstanceEvent[] = [];

  /** The early engine's process id while it waits to be adopted. */
  get enginePid(): number | undefined {
    return this.launch?.launched.child.pid;
  }

  constructor(
    readonly userDataDir: string,
    private readonly switches: readonly string[],
  ) {}

  async start(request: EarlyEngineRequest): Promise<void> {
    const env = request.env ?? process.env;
    if (!request.lockDisabled) {
      try {
        this.lock = await acquireInstanceLock(
          this.userDataDir,
          { argv: [...process.argv], workingDirectory: process.cwd() },
          (event) => {
            if (this.secondInstance) this.secondInstance(event);
            else this.pending.push(event);
          },
        );
      } catch {
        // The runtime takes the lock itself and fails the start the same way.
        return;
      }
      // A second instance never starts an engine: it hands over and quits.
      if (!this.lock) {
        this.lockRefused = true;
        return;
      }
    }
    // The runtime's own start reports what fails here (no executable, an unwritable profile).
    try {
      const executablePath = findChromium(undefined, env);
      const headless = wantsHeadless(env);
      const profile = resolveEngineProfileDir(this.userDataDir);
      const switches = [...this.switches];
      const launched = launchChromium({ executablePath, profileDir: profile.dir, headless, switches });
      this.launch = { launched, executablePath, profile, headless, switches, launchedAt: Date.now() };
    } catch {
      this.launch = undefined;
    }
  }

  /** Hands the lock over for `userDataDir`; an early lock on another directory is let go. */
  takeInstanceLock(
    userDataDir: string,
    onSecondInstance: (event: SecondInstanceEvent) => void,
  ): EarlyInstanceLock {
    if (userDataDir !== this.userDataDir) {
      this.lock?.release();
      this.lock = undefined;
      this.lockRefused = false;
      return { state: 'none' };
    }
    if (this.lockRefused) return { state: 'refused' };
    if (!this.lock) return { state: 'none' };
    const lock = this.lock;
    this.lock = undefined;
    this.secondInstance = onSecondInstance;
    // After the caller's own listener is in (it listens once the lock request has resolved).
    if (this.pending.length) setImmediate(() => this.pending.splice(0).forEach(onSecondInstance));
    return { state: 'held', lock };
  }

  /** Stops an engine that was never adopted (the shell quits or fails before its start). */
  async discard(): Promise<void> {
    const launch = this.launch;
    this.launch = undefined;
    this.lock?.release();
    this.lock = undefined;
    if (!launch) return;
    launch.launched.kill();
    await launch.launched.exited;
  }

  /**
   * The early engine when it was started for exactly this choice; otherwise it is stopped, and gone
   * before this resolves (a second engine on its profile would hand itself over to it).
   */
  async takeLaunch(choice: EarlyLaunchChoice): Promise<EarlyLaunch | undefined> {
    const launch = this.launch;
    this.launch = undefined;
    if (!launch) return undefined;
    const same =
      choice.env === undefined &&
      choice.userDataDir === this.userDataDir &&
      choice.executablePath === launch.executablePath &&
      choice.headless === launch.headless &&
      choice.switches.length === launch.switches.length &&
      choice.switches.every((entry, index) => entry === launch.switches[index]);
    if (same) return launch;
    launch.launched.kill();
    await launch.launched.exited;
    return undefined;
  }
}

/** The data directory a Chromium runtime uses when the shell sets none. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  return join(osAppDataDir(env), packageInfo().name);
}

export async function startChromiumEarly(request: EarlyEngineRequest): Promise<EarlyEngine> {
  const env = request.env ?? process.env;
  const choice = request.choose({ appDataDir: osAppDataDir(env), isPackaged: false });
  const engine = new EarlyEngine(choice.userDataDir ?? defaultUserDataDir(env), choice.switches);
  await engine.start(request);
  return engine;
}
