/**
 * Which set of local data the device holds. The database switch empties the
 * domain tables and loads another database's data into tables of the same
 * names, whose row ids start again from 1: a draft save queued against the
 * previous data would land on whatever row now bears its supplier id.
 *
 * Work that writes drafts reads the generation when it starts
 * (`currentDataGeneration()`) and hands it to the write, which checks it
 * inside its own transaction; the purge moves it on inside its transaction.
 * Since transactions on the connection run one after the other, a write of
 * an older generation can never reach the new data.
 */
import { registerReset } from './resettable';

let generation = 1;

registerReset(() => {
  generation = 1;
});

/** The generation of the local data as it stands now. */
export function currentDataGeneration(): number {
  return generation;
}

/** Called by the purge, inside its transaction: every write begun before it is refused from now on. */
export function advanceDataGeneration(): number {
  generation += 1;
  return generation;
}

/** Raised by a draft write begun on data that a database switch has since replaced. */
export class StaleDataError extends Error {
  constructor() {
    super('Données locales remplacées par une bascule de base : enregistrement abandonné');
    this.name = 'StaleDataError';
  }
}

/** Throws `StaleDataError` when `started` is given and no longer the current generation. */
export function assertDataGeneration(started: number | undefined): void {
  if (started !== undefined && started !== generation) throw new StaleDataError();
}
