/**
 * How long a tap counts, as Chromium's transient user activation lasts: a frame that navigates
 * later than this after the user's last input in it has no activation left either.
 */
export const kTapLifespanMs = 5_000;

/**
 * The user's taps and key presses, per frame, as the frames' host world reports them (trusted
 * inputs only: no page script can make one). Each tap starts at most one thing: the first attempt
 * of its frame that takes it; a burst of attempts after one tap has one with a gesture. A frame's
 * taps go with its document.
 */
export class Gestures {
  /** The time of each frame's last tap not yet taken, by frame id. */
  private readonly taps = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  tapped(frameId: string): void {
    this.taps.set(frameId, this.now());
  }

  /** A frame's document was replaced: the user's activation of the old one is gone. */
  replaced(frameId: string): void {
    this.taps.delete(frameId);
  }

  /** Whether one of `frameIds` has a tap of its own still in force; that tap is then used up. */
  take(frameIds: readonly string[]): boolean {
    const now = this.now();
    for (const id of frameIds) {
      const at = this.taps.get(id);
      if (at === undefined) continue;
      this.taps.delete(id);
      if (now - at <= kTapLifespanMs) return true;
    }
    return false;
  }
}
