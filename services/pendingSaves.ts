/**
 * Draft saves still on their way to disk, whatever screen queued them.
 *
 * A scan-order screen that is left keeps writing its queued saves after it
 * is gone; work that rewrites or deletes drafts (merging, deleting, a
 * database switch) first waits for them here, so it never acts on a draft
 * that a late save is about to write.
 */
const pending = new Set<Promise<unknown>>();

/** Registers a save (or a chain of saves); it is forgotten once it settles. */
export function trackPendingSave(save: Promise<unknown>): void {
  pending.add(save);
  const forget = () => {
    pending.delete(save);
  };
  save.then(forget, forget);
}

/** Resolves once every registered save, and any registered meanwhile, has settled. */
export async function pendingSavesSettled(): Promise<void> {
  while (pending.size > 0) {
    await Promise.allSettled([...pending]);
  }
}

/** How many saves are still running (for diagnostics and tests). */
export function pendingSaveCount(): number {
  return pending.size;
}
