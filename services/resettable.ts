/**
 * Services are single objects living as long as the process. Tests start
 * every case from a fresh state through `resetServices()`; each service
 * registers here how its memory state goes back to the initial one.
 */
const resets: (() => void)[] = [];

export function registerReset(reset: () => void): void {
  resets.push(reset);
}

export function resetServices(): void {
  for (const reset of resets) reset();
}
