/**
 * Pairs whether the sandbox is on with the reason to report. `enabled` follows `disabled` alone; a
 * launcher's text, even an empty one, only replaces the two built-in reasons.
 */
export interface SandboxDescription {
  enabled: boolean;
  reason: string;
}

export const SANDBOX_DISABLED_REASON = 'requested by --no-sandbox';
export const SANDBOX_ENGINE_DEFAULT_REASON = "the web engine's default sandbox settings";

export function describeSandbox(options: {
  disabled: boolean;
  launcherReason?: string | null;
}): SandboxDescription {
  const reason =
    typeof options.launcherReason === 'string'
      ? options.launcherReason
      : options.disabled
        ? SANDBOX_DISABLED_REASON
        : SANDBOX_ENGINE_DEFAULT_REASON;
  return { enabled: !options.disabled, reason };
}
