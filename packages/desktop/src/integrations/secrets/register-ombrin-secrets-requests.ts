import { join } from 'node:path';
import { BRIDGE_REQUESTS } from '../../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../../bridge/bridge-requests.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { SECRETS_FILE_NAME } from './ombrin-secret-key.js';
import { createOmbrinSecretStore } from './ombrin-secret-store.js';

/**
 * The `ombrinSecrets` bridge requests. Only the UI page of an app window may read or change secrets;
 * every other sender gets the quiet answer of an empty store and the file is never touched for it.
 */
/** What the secrets requests use of the runtime. */
export interface SecretsRequestsRuntime {
  app: Pick<DesktopRuntime['app'], 'getPath'>;
  credentialCipher: DesktopRuntime['credentialCipher'];
}

export function registerOmbrinSecretsRequests(runtime: SecretsRequestsRuntime, requests: AppRequests): void {
  const store = createOmbrinSecretStore({
    path: join(runtime.app.getPath('userData'), SECRETS_FILE_NAME),
    cipher: runtime.credentialCipher,
  });
  requests.handle(
    BRIDGE_REQUESTS.secretsGet,
    (_caller, key) => (key === undefined ? undefined : store.get(key)),
    {
      refusedAnswer: () => undefined,
    },
  );
  requests.handle(BRIDGE_REQUESTS.secretsSet, (_caller, key, value) => store.set(key, value), {
    refusedAnswer: () => false,
  });
  requests.handle(
    BRIDGE_REQUESTS.secretsDelete,
    async (_caller, key) => {
      if (key !== undefined) await store.delete(key);
    },
    {
      refusedAnswer: () => undefined,
    },
  );
  requests.handle(BRIDGE_REQUESTS.secretsKeys, () => store.keys(), { refusedAnswer: () => [] });
}
