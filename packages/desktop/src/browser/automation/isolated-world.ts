/**
 * Where the automation runs its own scripts: an isolated world of the shell in the guest's main
 * frame, which the page's scripts cannot see or replace (the DOM is shared, globals are not). Made
 * once per document through the guest's protocol queue. Only the agent's `evaluate` function runs
 * in the page's main world.
 */
import type { PageHost } from '../../platform/page-host.js';
import type { GuestProtocolSession } from './guest-protocol-session.js';

const WORLD_NAME = 'vallix-automation';
let handoffs = 0;

/** The page function's value, or `found` false when the expression yielded no element. */
export type ElementCallResult = { found: true; value: unknown } | { found: false };

interface EvaluateResult {
  result?: { value?: unknown; objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

/** The message of a script's exception, without the engine's "Uncaught" prefix. */
export function scriptExceptionMessage(details: NonNullable<EvaluateResult['exceptionDetails']>): string {
  const description = details.exception?.description;
  const raw =
    description !== undefined
      ? description.split('\n')[0]
      : details.exception?.value !== undefined
        ? String(details.exception.value)
        : (details.text ?? 'The script failed.');
  return raw.replace(/^Uncaught (?:\(in promise\) )?/, '').replace(/^Error: /, '');
}

function valueOf(result: EvaluateResult): unknown {
  if (result.exceptionDetails) throw new Error(scriptExceptionMessage(result.exceptionDetails));
  return result.result?.value;
}

export async function evaluateInMainWorld(
  protocol: GuestProtocolSession,
  expression: string,
  frame?: FrameSession,
): Promise<unknown> {
  const result = (await protocol.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, userGesture: true },
    undefined,
    frame?.sessionId,
  )) as EvaluateResult;
  return valueOf(result);
}

function isLostContext(error: unknown): boolean {
  return (
    error instanceof Error && /context with specified id|Execution context was destroyed/i.test(error.message)
  );
}

/** A frame of another process, reached through its own session of the guest's protocol client. */
export interface FrameSession {
  /** The session of a frame of another process; none for a frame of the page's own process. */
  sessionId: string | undefined;
  frameId: string;
}

export class IsolatedWorld {
  private contextId: number | undefined;
  /** Counts main-frame documents: a world belongs to the document it was made in. */
  private document = 0;
  private contextDocument = -1;
  private readonly protocol: { send(method: string, params?: Record<string, unknown>): Promise<unknown> };
  readonly sessionId: string | undefined;

  /** The world of the guest's main frame, or with `frame` of one frame of another process. */
  constructor(
    protocol: GuestProtocolSession,
    guest: Pick<PageHost, 'on' | 'debugger'>,
    private readonly frame?: FrameSession,
  ) {
    this.sessionId = frame?.sessionId;
    this.protocol = {
      send: (method, params = {}) => protocol.send(method, params, undefined, frame?.sessionId),
    };
    if (!frame)
      guest.on('did-navigate', () => {
        this.document += 1;
        this.contextId = undefined;
      });
    // A frame's world is dropped with its frame list when the client detaches.
    if (!frame)
      guest.debugger.on('detach', () => {
        this.contextId = undefined;
      });
  }

  private async frameId(): Promise<string> {
    if (this.frame) return this.frame.frameId;
    const { frameTree } = (await this.protocol.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    return frameTree.frame.id;
  }

  private async context(): Promise<number> {
    if (this.contextId !== undefined && this.contextDocument === this.document) return this.contextId;
    const document = this.document;
    const { executionContextId } = (await this.protocol.send('Page.createIsolatedWorld', {
      frameId: await this.frameId(),
      worldName: WORLD_NAME,
      grantUniveralAccess: false,
    })) as { executionContextId: number };
    if (document === this.document) {
      this.contextId = executionContextId;
      this.contextDocument = document;
    }
    return executionContextId;
  }

  /** Runs an expression in the shell's world; its value is returned by value, a promise awaited. */
  async evaluate(expression: string): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      const contextId = await this.context();
      try {
        const result = (await this.protocol.send('Runtime.evaluate', {
          expression,
          contextId,
          returnByValue: true,
          awaitPromise: true,
        })) as EvaluateResult;
        return valueOf(result);
      } catch (error) {
        if (attempt > 0 || !isLostContext(error)) throw error;
        if (this.contextId === contextId) this.contextId = undefined;
      }
    }
  }

  /** Calls a function in the shell's world with a node of this frame's document as `this`. */
  async callOnNode(backendNodeId: number, functionDeclaration: string): Promise<unknown> {
    const objectGroup = `vallix-element-${(handoffs += 1)}`;
    try {
      const { object } = (await this.protocol.send('DOM.resolveNode', {
        backendNodeId,
        executionContextId: await this.context(),
        objectGroup,
      })) as { object: { objectId?: string } };
      if (!object.objectId) return undefined;
      const result = (await this.protocol.send('Runtime.callFunctionOn', {
        functionDeclaration,
        objectId: object.objectId,
        returnByValue: true,
      })) as EvaluateResult;
      return valueOf(result);
    } finally {
      void this.protocol.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  /**
   * Hands the automation runtime of this world the closed shadow roots of the elements it listed
   * (`candidate(index)` yields each); answers how many it took.
   */
  async adoptClosedShadowRoots(
    count: number,
    candidate: (index: number) => string,
    adopt: string,
  ): Promise<number> {
    let adopted = 0;
    for (let index = 0; index < count; index++) {
      const host = await this.backendNodeIdOf(candidate(index));
      if (host === undefined) continue;
      const { node } = (await this.protocol.send('DOM.describeNode', {
        backendNodeId: host,
        depth: 1,
        pierce: true,
      })) as { node: { shadowRoots?: { backendNodeId: number; shadowRootType?: string }[] } };
      for (const root of node.shadowRoots ?? []) {
        if (root.shadowRootType !== 'closed') continue;
        if ((await this.callOnNode(root.backendNodeId, adopt)) === true) adopted++;
      }
    }
    return adopted;
  }

  /** The protocol's node id of the element an expression yields in the shell's world, or none. */
  async backendNodeIdOf(elementExpression: string): Promise<number | undefined> {
    const objectGroup = `vallix-element-${(handoffs += 1)}`;
    try {
      const contextId = await this.context();
      const found = (await this.protocol.send('Runtime.evaluate', {
        expression: elementExpression,
        contextId,
        objectGroup,
        returnByValue: false,
        awaitPromise: true,
      })) as EvaluateResult & { result?: { subtype?: string } };
      if (found.exceptionDetails) throw new Error(scriptExceptionMessage(found.exceptionDetails));
      if (!found.result?.objectId || found.result.subtype === 'null') return undefined;
      const { node } = (await this.protocol.send('DOM.describeNode', {
        objectId: found.result.objectId,
      })) as {
        node: { backendNodeId?: unknown };
      };
      return typeof node.backendNodeId === 'number' && node.backendNodeId > 0
        ? node.backendNodeId
        : undefined;
    } finally {
      void this.protocol.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  /**
   * Hands the element an expression yields in the shell's world to a function in the page's main
   * world (the same DOM node, seen from the page's side), and answers the function's value.
   */
  async callInMainWorldWithElement(
    elementExpression: string,
    functionDeclaration: string,
  ): Promise<ElementCallResult> {
    const objectGroup = `vallix-element-${(handoffs += 1)}`;
    try {
      const contextId = await this.context();
      const found = (await this.protocol.send('Runtime.evaluate', {
        expression: elementExpression,
        contextId,
        objectGroup,
        returnByValue: false,
        awaitPromise: true,
      })) as EvaluateResult;
      if (found.exceptionDetails) throw new Error(scriptExceptionMessage(found.exceptionDetails));
      if (!found.result?.objectId) return { found: false };
      {
        const { node } = (await this.protocol.send('DOM.describeNode', {
          objectId: found.result.objectId,
        })) as {
          node: { backendNodeId: number };
        };
        const resolved = (await this.protocol.send('DOM.resolveNode', {
          backendNodeId: node.backendNodeId,
          objectGroup,
        })) as { object: { objectId?: string } };
        const elementId = resolved.object.objectId;
        if (!elementId) return { found: false };
        const result = (await this.protocol.send('Runtime.callFunctionOn', {
          functionDeclaration,
          objectId: elementId,
          arguments: [{ objectId: elementId }],
          objectGroup,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        })) as EvaluateResult;
        return { found: true, value: valueOf(result) };
      }
    } finally {
      void this.protocol.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }
}
