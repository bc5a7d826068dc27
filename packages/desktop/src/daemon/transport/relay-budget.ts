// One memory budget for the frames that every transport session hands to the pages. Daemons send
// faster than pages take frames in; what is handed over and not yet delivered is held by the shell.
// Each session may hold a fair share of the budget, and all together at most the budget: a session
// over its share stops reading its connection until the pages caught up, and once the budget is
// spent every session stops at once (waiting for each one's next frame would let each add one more). The daemons are slowed down instead of the shell's memory growing with the
// number of sessions.

/** Bytes handed to the pages and not yet delivered, across all sessions of the shell. */
export const RELAY_BUDGET_BYTES = 8 * 1024 * 1024;
/** A session's share never drops below this, however many sessions stream at once. */
export const RELAY_MIN_SHARE_BYTES = 256 * 1024;

export interface RelayMember {
  /** Counts a frame handed to the pages; true when the session must stop reading until `resume`. */
  account(bytes: number): boolean;
  /** The session ended: its bytes no longer count and it is never resumed. */
  leave(): void;
}

export interface RelayBudget {
  /**
   * A session joins once it is open. `pause` stops it reading when the budget is spent by others;
   * `resume` is called when a paused session may read again.
   */
  join(resume: () => void, pause?: () => void): RelayMember;
  /** Bytes currently counted against the budget (for tests and benchmarks). */
  pendingBytes(): number;
}

interface MemberState {
  pending: number;
  paused: boolean;
  resume: () => void;
  pause: () => void;
  left: boolean;
}

export function createRelayBudget(options: {
  /** Resolves once every frame handed to the pages so far has been delivered. */
  delivered: () => Promise<void>;
  budgetBytes?: number;
  minShareBytes?: number;
}): RelayBudget {
  const budget = options.budgetBytes ?? RELAY_BUDGET_BYTES;
  const minShare = options.minShareBytes ?? RELAY_MIN_SHARE_BYTES;
  const members = new Set<MemberState>();
  let pending = 0;
  let draining = false;

  const share = () => Math.max(minShare, Math.floor(budget / Math.max(1, members.size)));
  const overLimit = (member: MemberState) => pending >= budget || member.pending >= share();

  function drain(): void {
    if (draining) return;
    draining = true;
    // The delivery covers what was handed over before it was asked for; frames handed over while it
    // runs are left for the next one.
    const covered = new Map([...members].map((member) => [member, member.pending]));
    void options
      .delivered()
      .catch(() => undefined)
      .then(() => {
        draining = false;
        for (const [member, bytes] of covered) {
          // a session that left meanwhile took its bytes off already
          if (member.left) continue;
          const delivered = Math.min(bytes, member.pending);
          member.pending -= delivered;
          pending -= delivered;
        }
        let stillPaused = false;
        // Every paused session resumes in the same turn, so that none takes the freed budget first.
        for (const member of members) {
          if (!member.paused) continue;
          if (overLimit(member)) {
            stillPaused = true;
            continue;
          }
          member.paused = false;
          try {
            member.resume();
          } catch {
            // a session that cannot resume ends through its own connection
          }
        }
        // Frames handed over meanwhile are counted until a delivery covers them: ask for it now, so
        // that the count follows the pages even while no session is over its share.
        if (stillPaused || pending > 0) drain();
      });
  }

  return {
    join(resume, pause = () => {}) {
      const member: MemberState = { pending: 0, paused: false, resume, pause, left: false };
      members.add(member);
      return {
        account(bytes) {
          if (member.left) return false;
          member.pending += bytes;
          pending += bytes;
          if (member.paused) return true;
          if (!overLimit(member)) return false;
          member.paused = true;
          if (pending >= budget) {
            for (const other of members) {
              if (other.paused) continue;
              other.paused = true;
              try {
                other.pause();
              } catch {
                // a session that cannot pause ends through its own connection
              }
            }
          }
          drain();
          return true;
        },
        leave() {
          if (member.left) return;
          member.left = true;
          members.delete(member);
          pending = Math.max(0, pending - member.pending);
          member.pending = 0;
        },
      };
    },
    pendingBytes: () => pending,
  };
}
