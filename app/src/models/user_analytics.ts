/** One tile of the admin dashboard, built in memory from the server's counters. */
export class UserAnalyticData {
  readonly title: string;
  readonly value: number;
  /** Fill fraction of the tile's bar; not limited here, the bar limits it to 0..1. */
  readonly progress: number;
  /** Code point of a Boxicons glyph, e.g. 60159 for the group icon. */
  readonly icon: number;
  /** Opaque colours as '#RRGGBB'. */
  readonly color: string;
  readonly backgroundColor: string;

  constructor(init: { title: string; value: number; progress: number; icon: number; color: string; backgroundColor: string }) {
    this.title = init.title;
    this.value = init.value;
    this.progress = init.progress;
    this.icon = init.icon;
    this.color = init.color;
    this.backgroundColor = init.backgroundColor;
  }
}
