/**
 * The failure of a request to the sync service.
 * - kind "http": an address answered with a status outside 200–299 (`status` set);
 * - kind "network": no HTTP answer, or a success answer whose body was not JSON;
 * - no kind: there was no address to try ("Aucun serveur joignable").
 */
export type SyncErrorKind = 'http' | 'network';

export interface SyncErrorFields {
  kind?: SyncErrorKind;
  status?: number;
  url?: string;
}

export class SyncError extends Error {
  kind?: SyncErrorKind;
  status?: number;
  url?: string;

  constructor(message: string, fields: SyncErrorFields = {}) {
    super(message);
    this.name = 'SyncError';
    if (fields.kind !== undefined) this.kind = fields.kind;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.url !== undefined) this.url = fields.url;
  }
}
