import { STEP_TIMEOUT_MS } from './browser';

/**
 * Waits until `check` holds, looking again every `everyMs`: for a state kept
 * outside the page (the stand-in's log of requests, a file), where no locator
 * can wait for it. Fails naming `what` when it has not come within `timeout`
 * (the step limit of the pages by default).
 */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  { timeout = STEP_TIMEOUT_MS, everyMs = 50 }: { timeout?: number; everyMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${Math.round(timeout / 1000)} s`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
