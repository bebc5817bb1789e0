// Link steps (a setup, a relayed answer or candidate) taken a few per turn of the event loop, in the order asked,
// and held back while the browser's WebRTC threads are behind: a crowd that asks at once would otherwise hold
// the page for as long as all its links take to make, and the signalling socket's heartbeat with it.

/** At most this many link steps start in one turn of the event loop; later ones wait, in order, for the next
 *  turn. The signalling server wants its heartbeat answered within 5 s. */
export const LINK_SETUP_BATCH = 5;
/** A statistics read asked behind a turn's link steps comes back once the browser's WebRTC threads have done
 *  them. While the one asked behind the last turn is not back this long after, those threads are behind, and
 *  the next turn waits for it, SETUP_TURN_WAIT_MAX_MS at the longest. The steps' calls block the page's main
 *  thread for as long as those threads are behind: with many links sending, on a busy phone, that is seconds,
 *  and the socket's heartbeat goes unanswered. */
export const THREADS_BEHIND_MS = 250;
export const SETUP_TURN_WAIT_MAX_MS = 5000;

export class SetupTurns {
  /** Steps waiting for a later turn, the ones started in this turn, and the next turn once planned. */
  private _waiting: (() => void)[] = [];
  private _thisTurn = 0;
  private _nextTurn: { timers: ReturnType<typeof setTimeout>[] } | null = null;
  /** The statistics read asked behind the last turn's work, when, and whether it has come back. */
  private _lastTurnRead: { askedAt: number; back: boolean; done: Promise<void> } | null = null;

  /** `readBehind` asks the WebRTC threads for a read behind the work given them so far; null without links. */
  constructor(private readonly _readBehind: () => Promise<void> | null) {}

  /** Starts `step` now while this turn has room for one, else in a later turn (in the order asked). */
  run(step: () => void): void {
    if (this._thisTurn < LINK_SETUP_BATCH && this._waiting.length === 0) {
      this._thisTurn += 1;
      step();
    } else {
      this._waiting.push(step);
    }
    if (!this._nextTurn) this._planTurn();
  }

  /** Plans no more turns and starts every waiting step at once (each finds its connection gone). */
  dispose(): void {
    for (const timer of this._nextTurn?.timers ?? []) clearTimeout(timer);
    this._nextTurn = null;
    for (const step of this._waiting.splice(0)) step();
  }

  /** The next turn: in a later turn of the event loop, and while the WebRTC threads are behind with the read
   *  asked behind the last turn's work, once they answer it (SETUP_TURN_WAIT_MAX_MS at the longest). A read is
   *  asked now, behind this turn's work, for the turn after. */
  private _planTurn(): void {
    const last = this._lastTurnRead;
    const read = this._readBehind();
    if (read) {
      const asked = { askedAt: Date.now(), back: false, done: read };
      void read.then(() => (asked.back = true));
      this._lastTurnRead = asked;
    }
    const plan: { timers: ReturnType<typeof setTimeout>[] } = { timers: [] };
    const start = (): void => {
      if (this._nextTurn !== plan) return;
      for (const timer of plan.timers) clearTimeout(timer);
      this._nextTurn = null;
      this._nextTurnSteps();
    };
    this._nextTurn = plan;
    plan.timers.push(
      setTimeout(() => {
        if (!last || last.back || Date.now() - last.askedAt < THREADS_BEHIND_MS) return start();
        plan.timers.push(setTimeout(start, SETUP_TURN_WAIT_MAX_MS));
        void last.done.then(start);
      }, 0),
    );
  }

  private _nextTurnSteps(): void {
    const now = this._waiting.splice(0, LINK_SETUP_BATCH);
    this._thisTurn = now.length;
    for (const step of now) step();
    if (now.length > 0) this._planTurn();
  }
}
