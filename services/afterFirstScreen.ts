/**
 * Work that may wait until the first screen has issued its reads: a start
 * that draws a screen holds it (`holdUntilFirstScreen`, before the database
 * opens) and lets it go once the screen is shown (`releaseAfterFirstScreen`). Where
 * nothing draws a screen (a service used on its own), the work runs at once.
 * Once let go, later work (a database switch's new start) runs at once too.
 */
import { registerReset } from './resettable';

let held = false;
let waiting: (() => void)[] = [];

registerReset(() => {
  held = false;
  waiting = [];
});

export function holdUntilFirstScreen(): void {
  held = true;
}

export function releaseAfterFirstScreen(): void {
  held = false;
  const due = waiting;
  waiting = [];
  for (const work of due) work();
}

export function afterFirstScreen(work: () => void): void {
  if (held) waiting.push(work);
  else work();
}
