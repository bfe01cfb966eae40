/** Pause before a server process that ended is replaced, when it had run long enough to count as healthy. */
export const RESTART_FIRST_MS = 1000;
/** Longest pause between two replacements. */
export const RESTART_MAX_MS = 30_000;
/** A process that ran this long ended for a reason of its own, not one that will end the next as well. */
export const RESTART_STABLE_MS = 60_000;

/**
 * When to replace a server process that ended: soon after a healthy run, and twice as late
 * for each process in a row that ended early, so a fault that ends every new process (a broken
 * start, an unreachable database) does not turn the primary into a loop of forks.
 */
export class RestartBackoff {
  private early = 0;

  /** The pause before the next start, given how long the process that ended had run. */
  next(ranMs: number): number {
    this.early = ranMs >= RESTART_STABLE_MS ? 0 : this.early + 1;
    return Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** this.early);
  }
}
