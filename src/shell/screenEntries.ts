// The bookkeeping behind every shell's history of screens: which entry is current, and whether a
// step back stays in the current run or leaves the app.

export interface ScreenEntryState {
  screen: string;
  run: number;
  /** Position among the app's entries, 0 for the first. */
  index: number;
}

export type Arrival = { kind: 'move'; screen: string } | { kind: 'leave' } | { kind: 'forward' };

export class ScreenEntries {
  private readonly entries: ScreenEntryState[] = [];

  /** `below`: the entry an earlier start of the app left current (after a page reload). */
  constructor(below?: ScreenEntryState) {
    if (below) this.entries.push({ ...below, run: below.run + 1 });
  }

  /** The screens of the entries back to the first, oldest first. */
  screens(): string[] {
    return this.entries.map((e) => e.screen);
  }

  get current(): ScreenEntryState | undefined {
    return this.entries.at(-1);
  }

  push(screen: string, newRun: boolean): ScreenEntryState {
    const cur = this.current;
    const entry = cur
      ? { screen, run: newRun ? cur.run + 1 : cur.run, index: cur.index + 1 }
      : { screen, run: 0, index: 0 };
    this.entries.push(entry);
    return entry;
  }

  replace(screen: string): ScreenEntryState {
    const cur = this.current;
    const entry = cur ? { ...cur, screen } : { screen, run: 0, index: 0 };
    if (cur) this.entries[this.entries.length - 1] = entry;
    else this.entries.push(entry);
    return entry;
  }

  /** A step back from the current entry: a move within the run makes the previous entry current. */
  back(): Arrival {
    const prev = this.entries.at(-2);
    return prev ? this.arrive(prev) : { kind: 'leave' };
  }

  /** The entry the history now shows, after a back or forward step taken outside the app. */
  arrive(state: ScreenEntryState): Arrival {
    const cur = this.current;
    if (!cur) return { kind: 'leave' };
    if (state.index > cur.index) return { kind: 'forward' };
    const at = this.entries.findIndex((e) => e.index === state.index && e.run === state.run);
    if (state.run !== cur.run || at < 0) return { kind: 'leave' };
    this.entries.length = at + 1;
    return { kind: 'move', screen: state.screen };
  }
}
