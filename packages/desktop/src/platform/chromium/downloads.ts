import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { directoryBytes, uniqueDownloadPath } from '../download-names.js';
import type { Protocol } from 'devtools-protocol';
import type { DownloadOutcome, DownloadPolicy, DownloadState, PageDownload } from '../guests.js';
import type { CdpConnection } from './cdp-connection.js';
import type { PageRegistry } from './page-registry.js';

/** Where the engine writes a download while it runs, under the policy's folder, by its id. */
const INCOMING = '.incoming';

interface Running {
  guid: string;
  suggestedName: string;
  policy: DownloadPolicy;
  browserContextId: string | undefined;
  received: number;
  /** Why the runtime cancelled it, when it did. */
  cancelled?: DownloadState;
  resolve(outcome: DownloadOutcome): void;
}

/**
 * Downloads of the pages of profiles with a download policy: the engine saves each under its id in
 * the folder's incoming part; the runtime cancels one that grows past the cap, refuses new ones
 * while the folder is full, and moves a finished one to a free, safe name.
 */
export class ChromiumDownloads {
  private readonly policies = new Map<string, DownloadPolicy>();
  private readonly running = new Map<string, Running>();
  /** Finished downloads are named one at a time, so that two never take the same free name. */
  private naming: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: () => CdpConnection,
    private readonly pages: PageRegistry,
    private readonly browserContextFor: (profile: string) => Promise<string | undefined>,
  ) {}

  async setPolicy(profile: string, policy: DownloadPolicy): Promise<void> {
    await mkdir(join(policy.directory, INCOMING), { recursive: true, mode: 0o700 });
    const browserContextId = await this.browserContextFor(profile);
    await this.connection().send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      browserContextId,
      downloadPath: join(policy.directory, INCOMING),
      eventsEnabled: true,
    });
    this.policies.set(profile, policy);
  }

  willBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const page = this.pages.ofFrame(event.frameId);
    const policy = page ? this.policies.get(page.storageProfile) : undefined;
    if (!page || !policy) {
      // Nobody the runtime knows asked for it (a worker, a page being torn down): cancelled in
      // whichever profile it runs in, as only profiles with a policy tell of their downloads.
      for (const profile of this.policies.keys()) {
        void this.browserContextFor(profile)
          .then((browserContextId) =>
            this.connection().send('Browser.cancelDownload', { guid: event.guid, browserContextId }),
          )
          .catch(() => {});
      }
      return;
    }
    let resolve!: (outcome: DownloadOutcome) => void;
    const done = new Promise<DownloadOutcome>((settle) => (resolve = settle));
    const running: Running = {
      guid: event.guid,
      suggestedName: event.suggestedFilename,
      policy,
      browserContextId: undefined,
      received: 0,
      resolve: (outcome) => {
        this.running.delete(event.guid);
        resolve(outcome);
      },
    };
    this.running.set(event.guid, running);
    void this.browserContextFor(page.storageProfile).then(async (browserContextId) => {
      running.browserContextId = browserContextId;
      if ((await directoryBytes(policy.directory)) >= policy.maxDirectoryBytes)
        this.cancel(running, 'refused');
    });
    const download: PageDownload = {
      id: event.guid,
      url: event.url.slice(0, 2000),
      suggestedName: event.suggestedFilename.slice(0, 1000),
      done,
    };
    page.emit('download', download);
  }

  progress(event: Protocol.Browser.DownloadProgressEvent): void {
    const running = this.running.get(event.guid);
    if (!running) return;
    running.received = event.receivedBytes;
    const { maxBytes } = running.policy;
    if (event.state === 'inProgress') {
      if (event.receivedBytes > maxBytes || event.totalBytes > maxBytes) this.cancel(running, 'too-large');
      return;
    }
    if (event.state === 'canceled') {
      void this.discard(running, running.cancelled ?? 'cancelled');
      return;
    }
    if (!running.cancelled) this.naming = this.naming.then(() => this.keep(running));
  }

  private cancel(running: Running, why: DownloadState): void {
    if (running.cancelled) return;
    running.cancelled = why;
    void this.connection()
      .send('Browser.cancelDownload', { guid: running.guid, browserContextId: running.browserContextId })
      .catch(() => this.discard(running, why));
  }

  private async discard(running: Running, state: DownloadState): Promise<void> {
    // The engine writes a running download as "<id>.crdownload" and names it "<id>" when done.
    const incoming = join(running.policy.directory, INCOMING, running.guid);
    await Promise.all(
      [incoming, `${incoming}.crdownload`].map((path) => rm(path, { force: true }).catch(() => {})),
    );
    running.resolve({ state, size: running.received });
  }

  /** Moves a finished download to a free name beside the others. */
  private async keep(running: Running): Promise<void> {
    const { directory, maxBytes } = running.policy;
    const incoming = join(directory, INCOMING, running.guid);
    try {
      const { size } = await stat(incoming);
      if (size > maxBytes) {
        await this.discard(running, 'too-large');
        return;
      }
      const path = uniqueDownloadPath(directory, running.suggestedName, running.guid);
      await rename(incoming, path);
      running.resolve({ state: 'completed', path, size });
    } catch {
      await this.discard(running, 'failed');
    }
  }
}
