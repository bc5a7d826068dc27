import type { PageHosts } from '../runtime.js';
import type { CdpConnection } from './cdp-connection.js';
import { ChromiumPageHost } from './chromium-page-host.js';
import type { PageSetup } from './page-setup.js';
import { PageSession } from './page-session.js';
import type { RuntimeContext } from './runtime-context.js';

/** The runtime's pages, by their contents id and by the target that shows them. */
export class PageRegistry {
  private nextContentsId = 1;
  private readonly byId = new Map<number, ChromiumPageHost>();
  private readonly byTarget = new Map<string, ChromiumPageHost>();
  readonly view: PageHosts = {
    fromId: (id) => {
      const page = this.byId.get(id);
      return page && !page.isDestroyed() ? page : undefined;
    },
    all: () => [...this.byId.values()].filter((page) => !page.isDestroyed()),
  };

  constructor(
    private readonly context: RuntimeContext,
    private readonly connection: () => CdpConnection,
    private readonly destroyed: (page: ChromiumPageHost) => void,
  ) {}

  create(setup: PageSetup): ChromiumPageHost {
    const session = new PageSession(this.connection());
    const page = new ChromiumPageHost(
      this.context,
      this.nextContentsId++,
      setup.kind,
      setup.hostPage,
      setup.storageProfile,
      session,
    );
    this.byId.set(page.id, page);
    page.once('destroyed', () => {
      this.byId.delete(page.id);
      this.destroyed(page);
    });
    return page;
  }

  bindTarget(page: ChromiumPageHost, targetId: string): void {
    this.byTarget.set(targetId, page);
  }

  ofTarget(targetId: string): ChromiumPageHost | undefined {
    return this.byTarget.get(targetId);
  }

  /** Forgets the page of a target that went away, and answers it. */
  releaseTarget(targetId: string): ChromiumPageHost | undefined {
    const page = this.byTarget.get(targetId);
    if (page) this.byTarget.delete(targetId);
    return page;
  }

  /** The page one of whose frames (its main frame or a sub-frame) this is. */
  ofFrame(frameId: string): ChromiumPageHost | undefined {
    const main = this.byTarget.get(frameId);
    if (main) return main;
    for (const page of this.byTarget.values()) if (page.ownsFrame(frameId)) return page;
    return undefined;
  }

  /** Pages shown by a target, in the order their targets were bound. */
  withTargets(): ChromiumPageHost[] {
    return [...this.byTarget.values()];
  }

  /** Every page made, the destroyed ones not yet forgotten included. */
  everyPage(): ChromiumPageHost[] {
    return [...this.byId.values()];
  }
}
