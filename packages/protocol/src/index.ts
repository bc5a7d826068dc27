export {
  OMBRIN_IDE_URL_SCHEME,
  OMBRIN_DEEP_LINK_EVENT,
  parseAgentDeepLink,
  buildAgentDeepLink,
  buildAgentDeepLinkRoute,
  parseOmbrinOpenDeepLink,
} from './deep-links.js';
export type { AgentDeepLinkTarget, OmbrinOpenDeepLink } from './deep-links.js';
export { DEFAULT_SSH_DAEMON_PORT, validateSshHost, validatePort, buildSshTunnelArgs } from './ssh.js';
export type { SshTunnelOptions } from './ssh.js';
export {
  BrowserAutomationExecuteRequestSchema,
  BROWSER_MOUSE_BUTTONS,
  BROWSER_KEY_MODIFIERS,
  BROWSER_DIALOG_ACTIONS,
  MAX_DIALOG_PROMPT_TEXT_LENGTH,
} from './browser-automation.js';
export type {
  BrowserAutomationCommand,
  BrowserAutomationCommandName,
  BrowserAutomationExecuteRequest,
  BrowserAutomationValidation,
  BrowserDialogAnswer,
} from './browser-automation.js';
