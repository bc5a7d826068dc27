/** What every automation command handler receives. */
import type {
  BrowserAutomationCommand,
  BrowserAutomationCommandName,
  BrowserAutomationExecuteRequest,
} from '@getvallix/protocol';
import type { AutomationRegistryView } from './automation-registry-view.js';
import type { AutomationPageAdapter } from './page-adapter.js';
import type { BrowserSnapshotEngine } from './snapshot-engine.js';
import type { InlinePromptShim } from './dialog-monitor.js';

export type CommandOf<N extends BrowserAutomationCommandName> = Extract<
  BrowserAutomationCommand,
  { command: N }
>;
export type ArgsOf<N extends BrowserAutomationCommandName> = CommandOf<N>['args'];

export interface AutomationCommandContext<
  N extends BrowserAutomationCommandName = BrowserAutomationCommandName,
> {
  request: BrowserAutomationExecuteRequest;
  command: CommandOf<N>;
  requestId: string;
  /** The request's workspace, when it names one. */
  workspaceId: string | undefined;
  view: AutomationRegistryView;
  engine: BrowserSnapshotEngine;
}

/** A command on one tab, after the tab was resolved in the requesting window. */
export interface TabCommandContext<
  N extends BrowserAutomationCommandName = BrowserAutomationCommandName,
> extends AutomationCommandContext<N> {
  args: ArgsOf<N>;
  browserId: string;
  page: AutomationPageAdapter;
  /** Aborts when the command's deadline passes; long waits of a body should stop with it. */
  signal: AbortSignal;
  /** Set for bodies that run the prompt shim in their own page script (`inlinePromptShim`). */
  promptShim?: InlinePromptShim;
}
