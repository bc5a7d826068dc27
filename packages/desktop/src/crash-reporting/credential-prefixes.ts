/**
 * Prefixes and markers of widely used third-party credentials that the scrubber masks after its own
 * rules. Kept as settings beside our own token prefixes: a provider that changes its format changes
 * it here, and the managed daemon's scrubber reads the same module.
 */
export interface CredentialPrefixes {
  /** AWS temporary (session) access key ids; long-term ones are rule 9. */
  readonly awsTemporaryKeyId: string;
  /** Names under which an AWS secret access key is written in logs, files and the environment. */
  readonly awsSecretKeyNames: readonly string[];
  /** Stripe live-mode secret and restricted keys. */
  readonly stripeLive: readonly string[];
  readonly googleApiKey: string;
  readonly npmToken: string;
  /** Slack token kinds beside the four of rule 8: client, cookie, export, org, legacy user, app-level. */
  readonly slack: readonly string[];
  /** The host and paths of Slack's incoming webhooks and workflow triggers. */
  readonly slackWebhookHost: string;
  readonly slackWebhookPaths: readonly string[];
}

export const CREDENTIAL_PREFIXES: CredentialPrefixes = Object.freeze({
  awsTemporaryKeyId: 'ASIA',
  awsSecretKeyNames: Object.freeze([
    'aws_secret_access_key',
    'aws_secret_key',
    'secret_access_key',
    'secretaccesskey',
  ]),
  stripeLive: Object.freeze(['sk_live_', 'rk_live_']),
  googleApiKey: 'AIza',
  npmToken: 'npm_',
  slack: Object.freeze(['xoxc-', 'xoxd-', 'xoxe-', 'xoxo-', 'xoxs-', 'xapp-']),
  slackWebhookHost: 'hooks.slack.com',
  slackWebhookPaths: Object.freeze(['services', 'workflows', 'triggers']),
});
