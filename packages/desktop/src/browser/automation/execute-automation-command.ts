/** Runs one validated automation request against the requesting window's registry view. */
import type { BrowserAutomationExecuteRequest } from '@getvallix/protocol';
import { fail, type AutomationResponse } from './automation-response.js';
import type { AutomationRegistryView } from './automation-registry-view.js';
import { commandHandlers } from './command-table.js';
import type { BrowserSnapshotEngine } from './snapshot-engine.js';

/**
 * An unknown command name resolves to a failure response carrying the request's id, so the caller
 * need not catch for it. Nothing here catches what a handler throws, so that rejects the returned
 * promise.
 */
export async function executeAutomationCommand(
  request: BrowserAutomationExecuteRequest,
  view: AutomationRegistryView,
  engine: BrowserSnapshotEngine,
): Promise<AutomationResponse> {
  const handler = commandHandlers.get(request.command.command);
  if (!handler) {
    return fail(
      request.requestId,
      'browser_unsupported',
      `Unknown browser command: ${request.command.command}`,
    );
  }
  // The command and both ids repeat fields of the request, so they must keep coming from the same
  // one.
  return handler({
    request,
    command: request.command,
    requestId: request.requestId,
    workspaceId: request.workspaceId,
    view,
    engine,
  });
}
