/** The condition and parameters of a pull "changed since": every row of the database when the date is null. */
import type { Since } from './types';

export const changedClause = (since: Since) => (since === null ? '' : ' AND updated_at >= ?');
export const changedParams = (db: number, since: Since) => (since === null ? [db] : [db, since]);
