/** Texts of the preferences screen. */
import { formatTimestampLocal } from '../../utils/dates';

export const PREFERENCES_TITLE = 'Préférences';
/** Shown for an empty or missing value. */
export const MISSING_VALUE = '—';
export const FOLDER_NOTE = 'Le dossier de travail est défini par votre administrateur.';
export const REFRESH_LABEL = 'Rafraîchir le catalogue (fournisseurs & produits)';
/**
 * The whole note when no time is known, and its beginning otherwise.
 */
export const AUTO_SYNC_NOTE = "Synchronisation automatique toutes les 15 min (et au retour dans l'app).";
/**
 * Thrown as an error message by usePreferences when there is no sync client; refreshAlert then
 * shows it unchanged.
 */
export const SERVICE_UNAVAILABLE = 'Service indisponible';
export const LOGOUT_TITLE = 'Déconnexion';
export const LOGOUT_MESSAGE = 'Se déconnecter ?';
export const LOGOUT_LABEL = 'Se déconnecter';

/**
 * Trimming serves only the test: '   ' gives the dash, while ' a ' is returned with its spaces.
 */
export function shownValue(value: string | null | undefined): string {
  return typeof value === 'string' && value.trim() !== '' ? value : MISSING_VALUE;
}

/** The synchronisation note, with " Dernière : {time}." once a catalog synchronisation is known. */
export function syncNote(lastSync: string | null): string {
  // A text that can't be read as a date, such as 'not a date', formats to an empty string and so
  // gives the plain note too.
  const time = lastSync ? formatTimestampLocal(lastSync) : '';
  return time ? `${AUTO_SYNC_NOTE} Dernière : ${time}.` : AUTO_SYNC_NOTE;
}

/** How a manual refresh ended. */
export type RefreshOutcome =
  { kind: 'done'; packagingTypes: boolean } | { kind: 'offline' } | { kind: 'failed'; error: unknown };

/** The alert that closes a manual refresh. */
export function refreshAlert(outcome: RefreshOutcome): { title: string; message: string } {
  // There is no default: each kind returns, so under strict null checks a new kind without a case
  // fails to compile.
  switch (outcome.kind) {
    case 'done':
      return {
        title: 'Catalogue',
        message: outcome.packagingTypes
          ? 'Fournisseurs, produits et conditionnements mis à jour.'
          : 'Fournisseurs et produits mis à jour. La liste des conditionnements n’a pas pu être mise à jour.',
      };
    case 'offline':
      return { title: 'Catalogue', message: 'Hors ligne : catalogue non mis à jour.' };
    case 'failed': {
      // Anything can be thrown, so the message is read with care: `?.` covers null and undefined,
      // and a thrown string such as 'boom' has no message. The type check below then sends these
      // to the general text.
      const message = (outcome.error as { message?: unknown } | null)?.message;
      return {
        title: 'Erreur',
        message: typeof message === 'string' && message !== '' ? message : 'Rafraîchissement impossible.',
      };
    }
  }
}
