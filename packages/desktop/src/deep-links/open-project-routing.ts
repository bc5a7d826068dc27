import {
  OMBRIN_DEEP_LINK_EVENT,
  parseAgentDeepLink,
  parseOmbrinOpenDeepLink,
  type AgentDeepLinkTarget,
  type OmbrinOpenDeepLink,
} from '@getvallix/protocol/deep-links';
import {
  isExistingDirectoryAbsolutePath,
  parseAgentDeepLinkFromArgv,
  parseOmbrinOpenDeepLinkFromArgv,
  parseOpenProjectPathFromArgv,
} from '../system/launch-arguments.js';
import type { DeepLinkInbox } from './agent-navigation.js';
import type { OpenUrlEvent } from '../platform/application.js';
import { log } from '../diagnostics/log.js';
import type { StartupState } from './startup-state.js';

/** The folder of an open link when it is an existing absolute directory, else none (with a warning). */
export function resolveDeepLinkFolder(folder: string | null | undefined): string | undefined {
  if (folder === null || folder === undefined || folder === '') return undefined;
  if (isExistingDirectoryAbsolutePath(folder)) return folder;
  log.warn('[deep-link] ignoring folder that is not an existing absolute directory');
  return undefined;
}

/** What launch routing asks of the owner of the app windows. */
export interface LaunchRoutingWindows<Target> {
  openAdditional(options?: { pendingProjectPath?: string }): Promise<void>;
  focusOrOpenPrimary(options?: {
    pendingProjectPath?: string;
  }): Promise<{ contentsId: number; created: boolean } | undefined>;
  setPendingProject(contentsId: number, path: unknown): void;
  openOrFocusAgent(target: Target): Promise<void>;
}

export interface LaunchRoutingDependencies {
  state: StartupState;
  owner: LaunchRoutingWindows<AgentDeepLinkTarget>;
  openLinkInbox: DeepLinkInbox<{ project: string | null; session: string | null }>;
  /** Pushes a payload under a topic to the UI page with that contents id (dropped when it is gone). */
  push(contentsId: number, topic: string, payload: unknown): void;
  /**
   * The runtime's default-app launcher started this instance. A second instance is started the same
   * way, so its command line has the same two leading entries (launcher and app path).
   */
  isDefaultApp: boolean;
}

export interface LaunchRouting {
  receiveAgentDeepLink(url: string): void;
  receiveOmbrinOpenLink(link: OmbrinOpenDeepLink): void;
  routeOmbrinOpenLink(link: OmbrinOpenDeepLink): Promise<void>;
  handleSecondInstance(argv: readonly string[]): void;
  /** An OS open-URL event: the runtime's own handling is prevented, the link routed. */
  handleOpenUrl(event: OpenUrlEvent): void;
}

function failureLogger(message: string) {
  return (error: unknown) => log.error(message, error);
}

/** Routes launch requests of OS events and second instances to app windows, after the bootstrap. */
export function createLaunchRouting(deps: LaunchRoutingDependencies): LaunchRouting {
  const { state, owner, openLinkInbox } = deps;

  const routeOmbrinOpenLink = async (link: OmbrinOpenDeepLink) => {
    const folder = resolveDeepLinkFolder(link.folder);
    const chosen = await owner.focusOrOpenPrimary({ pendingProjectPath: folder });
    if (!chosen) return;
    if (folder && !chosen.created) {
      if (openLinkInbox.isReady(chosen.contentsId)) {
        deps.push(chosen.contentsId, 'open-project', { path: folder });
      } else {
        owner.setPendingProject(chosen.contentsId, folder);
      }
    }
    const record = { project: link.project, session: link.session };
    const deliverable = openLinkInbox.deliverOrQueue(chosen.contentsId, record);
    if (deliverable) deps.push(chosen.contentsId, OMBRIN_DEEP_LINK_EVENT, deliverable);
    log.info('[deep-link] routed ombrin-ide://open', {
      contentsId: chosen.contentsId,
      hasSession: Boolean(link.session),
      hasFolder: Boolean(folder),
      delivered: Boolean(deliverable),
    });
  };

  const afterBootstrap = (run: () => Promise<void>, failure: string) => {
    state.bootstrapComplete.then(run).catch(failureLogger(failure));
  };

  const routing: LaunchRouting = {
    routeOmbrinOpenLink,

    receiveAgentDeepLink(url) {
      const target = parseAgentDeepLink(url);
      if (!target) return;
      if (state.bootstrapIsComplete) {
        owner.openOrFocusAgent(target).catch(failureLogger('[window] failed to route agent link'));
        return;
      }
      state.pendingAgentNavigation = target;
      afterBootstrap(async () => {
        if (state.pendingAgentNavigation !== target) return;
        state.pendingAgentNavigation = undefined;
        await owner.openOrFocusAgent(target);
      }, '[window] failed to route queued agent link');
    },

    receiveOmbrinOpenLink(link) {
      if (state.bootstrapIsComplete) {
        routeOmbrinOpenLink(link).catch(failureLogger('[window] failed to route ombrin-ide://open link'));
        return;
      }
      state.pendingOmbrinOpenLink = link;
    },

    handleOpenUrl(event) {
      event.preventDefault();
      const link = parseOmbrinOpenDeepLink(event.url);
      if (link) routing.receiveOmbrinOpenLink(link);
      else routing.receiveAgentDeepLink(event.url);
    },

    handleSecondInstance(argv) {
      const agent = parseAgentDeepLinkFromArgv(argv);
      if (agent) {
        afterBootstrap(
          () => owner.openOrFocusAgent(agent),
          '[window] failed to route second-instance agent link',
        );
        return;
      }
      const openLink = parseOmbrinOpenDeepLinkFromArgv(argv);
      if (openLink) {
        afterBootstrap(
          () => routeOmbrinOpenLink(openLink),
          '[window] failed to route second-instance ombrin-ide://open link',
        );
        return;
      }
      log.info('[open-project] second-instance commandLine:', argv);
      // Parsed like the first instance's: under the launcher, dropping only one entry would make the
      // app's own folder the project path.
      const pendingProjectPath = parseOpenProjectPathFromArgv(argv, deps.isDefaultApp);
      log.info('[open-project] second-instance openProjectPath:', pendingProjectPath);
      afterBootstrap(
        () => owner.openAdditional({ pendingProjectPath }),
        '[window] failed to create window from second-instance',
      );
    },
  };
  return routing;
}
