/**
 * The hold a database switch puts on the sync client while it empties the
 * local data: pulls that would start with the previous database's selection
 * are refused (a non-forced catalog refresh gives false, an account pull
 * raises) and sends answer "busy". The switch takes it, waits for the pulls
 * already running (`pullsSettled` of the client), and releases it once the
 * new pair is the active selection.
 */
import { registerReset } from '../resettable';

let held = false;

export const switchHold = {
  hold(): void {
    held = true;
  },
  release(): void {
    held = false;
  },
  isHeld(): boolean {
    return held;
  },
};

registerReset(() => {
  held = false;
});
