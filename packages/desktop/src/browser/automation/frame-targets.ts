/**
 * The frames of a guest whose documents the page's own scripts cannot enter: cross-origin frames
 * (payment fields, sign-in and support widgets). The protocol reaches each of them, either in the
 * page's process (an isolated world made in that frame) or, for a frame of another process, through
 * the session the automation's client auto-attaches to it. Each gets an isolated world of its own.
 */
import type { PageHost } from '../../platform/page-host.js';
import type { GuestProtocolSession } from './guest-protocol-session.js';
import { IsolatedWorld } from './isolated-world.js';

export const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };

export interface FrameTarget {
  /** Names the frame among the guest's frames ("<session>/<frame id>"). */
  key: string;
  /** The frame whose document holds this frame's element; none for the guest's main frame. */
  parentKey: string | undefined;
  frameId: string;
  /** The session that can answer `DOM.getFrameOwner` for the frame: the one of its parent document. */
  ownerSessionId: string | undefined;
  world: IsolatedWorld;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

/** A frame of another process: its target's session, and the session of the document around it. */
interface ProcessFrame {
  sessionId: string;
  frameId: string;
  parentSessionId: string | undefined;
}

export class FrameTargets {
  private readonly processFrames = new Map<string, ProcessFrame>();
  private readonly worlds = new Map<string, IsolatedWorld>();
  private last: FrameTarget[] = [];

  constructor(
    private readonly protocol: GuestProtocolSession,
    private readonly guest: Pick<PageHost, 'on' | 'debugger'>,
  ) {
    guest.debugger.on('message', ({ method, params, sessionId }) => {
      if (method === 'Target.attachedToTarget') this.attached(params as AttachedEvent, sessionId);
      else if (method === 'Target.detachedFromTarget')
        this.processFrames.delete((params as { sessionId: string }).sessionId);
    });
    guest.debugger.on('detach', () => {
      this.processFrames.clear();
      this.worlds.clear();
      this.last = [];
    });
  }

  private attached(event: AttachedEvent, parentSessionId: string | undefined): void {
    if (event.targetInfo.type !== 'iframe') return;
    this.processFrames.set(event.sessionId, {
      sessionId: event.sessionId,
      frameId: event.targetInfo.targetId,
      parentSessionId,
    });
    // Its own frames of other processes, in turn.
    void this.protocol.send('Target.setAutoAttach', AUTO_ATTACH, undefined, event.sessionId).catch(() => {});
  }

  private world(key: string, sessionId: string | undefined, frameId: string): IsolatedWorld {
    let world = this.worlds.get(key);
    if (!world) {
      world = new IsolatedWorld(this.protocol, this.guest, { sessionId, frameId });
      this.worlds.set(key, world);
    }
    return world;
  }

  /** Every frame below the main frame, parents before their children. */
  async list(): Promise<FrameTarget[]> {
    const found: FrameTarget[] = [];
    const visitSession = async (sessionId: string | undefined, sessionKey: string | undefined) => {
      let tree: FrameTree;
      try {
        ({ frameTree: tree } = (await this.protocol.send('Page.getFrameTree', {}, undefined, sessionId)) as {
          frameTree: FrameTree;
        });
      } catch {
        return;
      }
      const visitFrame = (node: FrameTree, parentKey: string | undefined) => {
        for (const child of node.childFrames ?? []) {
          const key = `${sessionId ?? ''}/${child.frame.id}`;
          found.push({
            key,
            parentKey,
            frameId: child.frame.id,
            ownerSessionId: sessionId,
            world: this.world(key, sessionId, child.frame.id),
          });
          visitFrame(child, key);
        }
      };
      visitFrame(tree, sessionKey);
      for (const frame of this.processFrames.values()) {
        if (frame.parentSessionId !== sessionId) continue;
        const key = `${frame.sessionId}/${frame.frameId}`;
        found.push({
          key,
          parentKey: sessionKey,
          frameId: frame.frameId,
          ownerSessionId: sessionId,
          world: this.world(key, frame.sessionId, frame.frameId),
        });
        await visitSession(frame.sessionId, key);
      }
    };
    await visitSession(undefined, undefined);
    for (const key of [...this.worlds.keys()])
      if (!found.some((frame) => frame.key === key)) this.worlds.delete(key);
    this.last = found;
    return found;
  }

  /** A frame of the last listing. */
  get(key: string): FrameTarget | undefined {
    return this.last.find((frame) => frame.key === key);
  }
}
