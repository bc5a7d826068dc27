/**
 * The pieces of long strings waiting for their page to take them (`translate/long-strings.ts`). Each
 * page takes only its own; a set is dropped once its last piece was taken, when its page goes away, or
 * after a minute, so that a page that never asks holds no memory for long.
 */
const KEEP_MS = 60_000;

export interface PagePieces {
  /** Keeps the pieces of one string for the page; answers their token. */
  keep(contentsId: number, pieces: string[]): number;
  /** One piece, or nothing when the page has no such piece. */
  take(contentsId: number, token: number, index: number): string | undefined;
  /** The page went away. */
  drop(contentsId: number): void;
}

export function createPagePieces(): PagePieces {
  let nextToken = 1;
  const sets = new Map<number, { contentsId: number; pieces: string[]; timer: NodeJS.Timeout }>();
  const forget = (token: number) => {
    const set = sets.get(token);
    if (!set) return;
    clearTimeout(set.timer);
    sets.delete(token);
  };
  return {
    keep(contentsId, pieces) {
      const token = nextToken++;
      const timer = setTimeout(() => forget(token), KEEP_MS);
      timer.unref();
      sets.set(token, { contentsId, pieces, timer });
      return token;
    },
    take(contentsId, token, index) {
      const set = sets.get(token);
      if (!set || set.contentsId !== contentsId) return undefined;
      const piece = set.pieces[index];
      if (index >= set.pieces.length - 1) forget(token);
      return piece;
    },
    drop(contentsId) {
      for (const [token, set] of sets) if (set.contentsId === contentsId) forget(token);
    },
  };
}
