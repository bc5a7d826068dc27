import type { FrameInfo } from '../page-host.js';

interface FrameRecord {
  id: string;
  parentId: string | undefined;
  url: string;
}

/** The frames of a page's current document and their (engine) URLs. */
export class PageFrames {
  private readonly records = new Map<string, FrameRecord>();

  get size(): number {
    return this.records.size;
  }

  has(frameId: string): boolean {
    return this.records.has(frameId);
  }

  url(frameId: string): string | undefined {
    return this.records.get(frameId)?.url;
  }

  attached(frameId: string, parentId: string | undefined): void {
    this.records.set(frameId, { id: frameId, parentId, url: '' });
  }

  detached(frameId: string): void {
    this.records.delete(frameId);
  }

  committed(frameId: string, parentId: string | undefined, url: string): void {
    if (!parentId) {
      // A new main document: the frames of the old one are gone with it.
      for (const id of [...this.records.keys()]) if (id !== frameId) this.records.delete(id);
    }
    this.records.set(frameId, { id: frameId, parentId, url });
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const record = this.records.get(frameId);
    if (record) record.url = url;
  }

  /** The main frame first, then the others, in app-scheme form. */
  list(mainFrameId: string, appUrl: (url: string) => string): FrameInfo[] {
    const main = this.records.get(mainFrameId);
    const rest = [...this.records.values()].filter((frame) => frame.id !== mainFrameId);
    return [main, ...rest]
      .filter((frame): frame is FrameRecord => !!frame)
      .map((frame) => ({
        id: frame.id,
        url: appUrl(frame.url),
        isMainFrame: frame.id === mainFrameId,
      }));
  }
}
