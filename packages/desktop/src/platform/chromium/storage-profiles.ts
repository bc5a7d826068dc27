import type { ClearStorageOptions, StorageProfiles } from '../guests.js';
import type { CdpConnection } from './cdp-connection.js';
import type { PageRegistry } from './page-registry.js';
import type { PageSession } from './page-session.js';

const STORAGE_TYPES: Record<string, string> = {
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
  shadercache: 'shader_cache',
};

/**
 * Storage profiles as the engine's browser contexts (the default profile is the engine's own), and
 * the web origins their pages visited, which is what clearing a profile's storage reaches.
 */
export class ChromiumStorageProfiles {
  private readonly browserContexts = new Map<string, Promise<string>>();
  private readonly profileOrigins = new Map<string, Set<string>>();
  readonly view: Omit<StorageProfiles, 'setDownloadPolicy'> = {
    clear: (profile, options) => this.clear(profile, options),
    addWordToSpellCheckerDictionary: () => {
      this.unsupported('spell-checker dictionaries');
      return false;
    },
  };

  constructor(
    private readonly connection: () => CdpConnection,
    private readonly pages: PageRegistry,
    private readonly unsupported: (feature: string) => void,
  ) {}

  browserContextFor(profile: string): Promise<string | undefined> {
    if (!profile) return Promise.resolve(undefined);
    let context = this.browserContexts.get(profile);
    if (!context) {
      context = this.connection()
        .send('Target.createBrowserContext', { disposeOnDetach: false })
        .then((result) => result.browserContextId);
      this.browserContexts.set(profile, context);
    }
    return context;
  }

  recordOrigins(session: PageSession, profile: string): void {
    session.on('Page.frameNavigated', (event) => {
      const origin = event.frame.securityOrigin;
      if (!origin || origin === 'null' || !/^https?:/.test(origin)) return;
      let origins = this.profileOrigins.get(profile);
      if (!origins) this.profileOrigins.set(profile, (origins = new Set()));
      origins.add(origin);
    });
  }

  private async clear(profile: string, options: ClearStorageOptions): Promise<void> {
    const connection = this.connection();
    const browserContextId = profile ? await this.browserContextFor(profile) : undefined;
    const storageTypes = options.storages.map((kind) => STORAGE_TYPES[kind]).filter(Boolean);
    const work: Promise<unknown>[] = [];
    if (options.storages.includes('cookies')) {
      work.push(connection.send('Storage.clearCookies', { browserContextId }));
    }
    // Storage commands act on the browser context of the session they are sent on: use a page of the
    // profile. Without one, nothing of the profile is loaded that clearing could reach but cookies.
    const page = this.pages
      .withTargets()
      .find((candidate) => candidate.storageProfile === profile && !candidate.isDestroyed());
    if (page && storageTypes.length > 0) {
      for (const origin of this.profileOrigins.get(profile) ?? []) {
        work.push(
          page.session.send('Storage.clearDataForOrigin', { origin, storageTypes: storageTypes.join(',') }),
        );
      }
    }
    if (options.httpCache && page) work.push(page.session.send('Network.clearBrowserCache'));
    if (options.authCache) this.unsupported('clearing of cached HTTP authentication credentials');
    await Promise.all(work);
  }
}
