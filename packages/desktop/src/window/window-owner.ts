import { PendingOpenProjectStore } from './pending-open-project-store.js';

/** The owner's handle of one app window. */
export interface OwnedDesktopWindow {
  readonly contentsId: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Pushes "open-agent" with the target to the window's own page. */
  sendAgent(target: unknown): void;
}

export interface DesktopWindowCreateRequest {
  initialRoute?: string;
  restoreWindowState: boolean;
  onCreated(contentsId: number): void;
  onClosed(contentsId: number): void;
}

export interface DesktopWindowOwnerPort<Target = unknown> {
  /** Opens an app window; resolves with its view once its page has loaded. */
  create(request: DesktopWindowCreateRequest): Promise<OwnedDesktopWindow>;
  /** Every app window, pane pop-outs included, in the runtime's order. */
  windows(): OwnedDesktopWindow[];
  focusedWindow(): OwnedDesktopWindow | undefined;
  agentRoute(target: Target): string;
  /** Gives the target back when the window is ready for it; undefined when it was queued. */
  deliverAgent(contentsId: number, target: Target): Target | undefined;
}

export interface DesktopWindowOwner<Target = unknown> {
  openPrimary(options?: { initialRoute?: string; pendingProjectPath?: string }): Promise<void>;
  openAdditional(options?: { pendingProjectPath?: string }): Promise<void>;
  focusOrOpenPrimary(options?: {
    pendingProjectPath?: string;
  }): Promise<{ contentsId: number; created: boolean } | undefined>;
  setPendingProject(contentsId: number, path: unknown): void;
  openOrFocusAgent(target: Target): Promise<void>;
  restoreWhenActivated(): Promise<void>;
  takePendingProject(contentsId: number): string | undefined;
}

/** The focused window when it is among the candidates, else the first visible one, else the first. */
function chooseWindow(
  windows: OwnedDesktopWindow[],
  focused: OwnedDesktopWindow | undefined,
): OwnedDesktopWindow | undefined {
  const match = focused && windows.find((window) => window.contentsId === focused.contentsId);
  return match || windows.find((window) => window.isVisible()) || windows[0];
}

function bringForward(window: OwnedDesktopWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Decides whether a launch opens a new app window or reuses one, and holds each window's project path. */
export function createDesktopWindowOwner<Target = unknown>(
  port: DesktopWindowOwnerPort<Target>,
): DesktopWindowOwner<Target> {
  const pendingProjects = new PendingOpenProjectStore();
  let agentWindowCreation: Promise<void> | undefined;

  const open = (
    initialRoute: string | undefined,
    pendingProjectPath: string | undefined,
    restoreWindowState: boolean,
  ) =>
    port.create({
      initialRoute,
      restoreWindowState,
      // Stored before the page starts loading, so the page's pull can never miss it.
      onCreated: (contentsId) => pendingProjects.set(contentsId, pendingProjectPath),
      onClosed: (contentsId) => pendingProjects.delete(contentsId),
    });

  const owner: DesktopWindowOwner<Target> = {
    async openPrimary(options = {}) {
      await open(options.initialRoute, options.pendingProjectPath, true);
    },

    async openAdditional(options = {}) {
      await open(undefined, options.pendingProjectPath, false);
    },

    async focusOrOpenPrimary(options = {}) {
      const windows = port.windows().filter((window) => !window.isDestroyed());
      const chosen = chooseWindow(windows, port.focusedWindow());
      if (!chosen) {
        const created = await open(undefined, options.pendingProjectPath, true);
        if (created.isDestroyed()) return undefined;
        return { contentsId: created.contentsId, created: true };
      }
      bringForward(chosen);
      return { contentsId: chosen.contentsId, created: false };
    },

    setPendingProject(contentsId, path) {
      pendingProjects.set(contentsId, path);
    },

    async openOrFocusAgent(target) {
      const windows = port.windows();
      const focused = port.focusedWindow();
      const chosen = focused ?? chooseWindow(windows, undefined);
      if (!chosen || chosen.isDestroyed()) {
        if (agentWindowCreation) {
          await agentWindowCreation.catch(() => undefined);
          return owner.openOrFocusAgent(target);
        }
        const creation = owner.openPrimary({ initialRoute: port.agentRoute(target) });
        agentWindowCreation = creation;
        try {
          await creation;
        } finally {
          if (agentWindowCreation === creation) agentWindowCreation = undefined;
        }
        return;
      }
      bringForward(chosen);
      const deliverable = port.deliverAgent(chosen.contentsId, target);
      if (deliverable !== undefined) chosen.sendAgent(deliverable);
    },

    async restoreWhenActivated() {
      if (port.windows().length === 0) await owner.openPrimary();
    },

    takePendingProject(contentsId) {
      return pendingProjects.take(contentsId);
    },
  };
  return owner;
}
