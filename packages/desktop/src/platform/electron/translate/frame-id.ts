import type { WebFrameMain } from 'electron';

/**
 * A frame's id for the port: its frame tree node, which stays the same when the frame navigates to a
 * document in another process (its process and routing ids change then).
 */
export function frameIdOf(frame: Pick<WebFrameMain, 'frameTreeNodeId'>): string {
  return String(frame.frameTreeNodeId);
}
