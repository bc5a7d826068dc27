import type { AgentDeepLinkTarget, OmbrinOpenDeepLink } from '@getvallix/protocol/deep-links';

/** Launch requests not yet given to a window, and the bootstrap-complete latch. One per process. */
export interface StartupState {
  pendingOpenProjectPath: string | undefined;
  pendingAgentNavigation: AgentDeepLinkTarget | undefined;
  pendingOmbrinOpenLink: OmbrinOpenDeepLink | undefined;
  /** False until the latch is released; never changes back. */
  bootstrapIsComplete: boolean;
  /** Resolves once, at the end of the first-window step of the bootstrap. */
  readonly bootstrapComplete: Promise<void>;
  releaseBootstrap(): void;
}

export function createStartupState(): StartupState {
  let release!: () => void;
  const bootstrapComplete = new Promise<void>((resolve) => (release = resolve));
  const state: StartupState = {
    pendingOpenProjectPath: undefined,
    pendingAgentNavigation: undefined,
    pendingOmbrinOpenLink: undefined,
    bootstrapIsComplete: false,
    bootstrapComplete,
    releaseBootstrap() {
      if (state.bootstrapIsComplete) return;
      state.bootstrapIsComplete = true;
      release();
    },
  };
  return state;
}
