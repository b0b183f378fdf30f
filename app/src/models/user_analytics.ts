import type { AdminDashboardJson } from '@velmora/contract';

/** One tile of the admin dashboard, built in memory from the server's counters. */
export class UserAnalyticData {
  /** The counter the tile shows; the screen gives each counter its glyph and colours. */
  readonly counter: keyof AdminDashboardJson;
  readonly title: string;
  readonly value: number;
  /** Fill fraction of the tile's bar; not limited here, the bar limits it to 0..1. */
  readonly progress: number;

  constructor(init: { counter: keyof AdminDashboardJson; title: string; value: number; progress: number }) {
    this.counter = init.counter;
    this.title = init.title;
    this.value = init.value;
    this.progress = init.progress;
  }
}
