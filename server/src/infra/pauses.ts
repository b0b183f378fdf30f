/**
 * Many short pauses on few timers: the pauses that end within the same slot of `slotMs` share
 * one timer, and end together at the slot's end (so a pause lasts up to `slotMs` longer than
 * asked). A flood of refusals, each held back a moment, then costs a timer per slot, not one each.
 */
export class PauseWheel {
  private readonly slots = new Map<number, Array<() => void>>();

  constructor(private readonly slotMs = 25) {}

  /** Runs `then` once `ms` have passed (up to a slot later); a failure of one does not stop the others. */
  after(ms: number, then: () => void): void {
    const end = Math.ceil((Date.now() + ms) / this.slotMs) * this.slotMs;
    let waiting = this.slots.get(end);
    if (waiting === undefined) {
      const list: Array<() => void> = [];
      waiting = list;
      this.slots.set(end, list);
      setTimeout(() => {
        this.slots.delete(end);
        for (const run of list) {
          try {
            run();
          } catch {
            // Each is on its own: a closed connection's answer may fail to go out.
          }
        }
      }, end - Date.now());
    }
    waiting.push(then);
  }
}
