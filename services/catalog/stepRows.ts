/**
 * How many rows the next step of a build in steps takes, from how long the
 * last one held the database: a step that took longer than the target
 * halves the rows of the next, one under half of it doubles them again, up
 * to the most given (a slower engine, or a busy device, gets shorter
 * steps). The first step takes a quarter of the most, so a slow engine's
 * first step is short too.
 */
const STEP_TARGET_MS = 30;
// below this the commit's own cost is most of a step (in the browser build,
// 30 to 40 ms on a busy machine whatever the rows): fewer rows would only
// make more steps, each as long
const FEWEST_ROWS = 1000;

export class StepRows {
  size: number;
  constructor(private readonly most: number) {
    this.size = Math.max(FEWEST_ROWS, most >> 2);
  }

  took(ms: number): void {
    if (ms > STEP_TARGET_MS) this.size = Math.max(FEWEST_ROWS, Math.floor(this.size / 2));
    else if (ms < STEP_TARGET_MS / 2) this.size = Math.min(this.most, this.size * 2);
  }
}
