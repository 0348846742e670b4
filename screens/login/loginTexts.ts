/**
 * Texts of the login screen, built from plain values so that each one can be
 * checked on its own: the outcome of the account pull, the button label, the
 * stale-accounts line, the network diagnostic, the header and the version line.
 */
import type { CompanyConfig } from '../../services/configService';

/** Outcome of the account pull run when the screen shows; null when it went well. */
export type SyncStatus = 'offline' | 'auth' | 'server' | 'unreachable' | 'empty';

export const STATUS_TEXTS: Record<SyncStatus, string> = {
  offline: "Aucune connexion réseau. Activez le Wi-Fi ou les données mobiles, puis relancez l'application.",
  unreachable:
    "Serveur injoignable. Vérifiez l'accès au serveur (réseau d'entreprise / VPN), puis relancez l'application.",
  auth:
    "Clé d'accès refusée par le serveur (401). " +
    "La clé API de la configuration de connexion ne correspond pas à celle qu'attend le service de synchronisation. " +
    'Contactez votre administrateur.',
  server: 'Le serveur a répondu par une erreur. Réessayez plus tard ou contactez votre administrateur.',
  empty: "Aucun utilisateur n'est configuré dans cette base. Contactez votre administrateur.",
};

export const DEFAULT_SUBTITLE = 'Commandes fournisseur';
export const TECH_DETAILS_LINK = 'Détails techniques';

export const FILL_ALL_FIELDS = 'Veuillez remplir tous les champs';
export const WRONG_CREDENTIALS = 'Identifiants incorrects';
export const ERROR_TITLE = 'Erreur';

/** The fields of a pull failure that tell its class apart. */
interface FailureFields {
  message?: unknown;
  status?: unknown;
  kind?: unknown;
}

const fieldsOf = (error: unknown): FailureFields =>
  typeof error === 'object' && error !== null ? (error as FailureFields) : { message: error };

/** Class of a failed account pull; the first rule that matches wins. */
export function classifyPullFailure(error: unknown): Exclude<SyncStatus, 'empty'> {
  const { message, status, kind } = fieldsOf(error);
  if (message === 'offline') return 'offline';
  if (status === 401 || status === 403) return 'auth';
  if (kind === 'http') return 'server';
  return 'unreachable';
}

/** The warning line of a pull failure: "[LOGIN] sync users: {status} {message}". */
export function pullFailureLog(error: unknown): [string, string, string] {
  const { message, status } = fieldsOf(error);
  const statusText = typeof status === 'number' ? String(status) : '';
  const messageText = typeof message === 'string' ? message : message == null ? '' : String(message);
  return ['[LOGIN] sync users:', statusText, messageText];
}

/** What the pull found, as the screen keeps it. */
export interface PullOutcome {
  noUsers: boolean;
  status: SyncStatus | null;
}

/** After the pull: the failure's class when there was one, else "empty" when the device holds no account. */
export function pullOutcome(count: number, failure: Exclude<SyncStatus, 'empty'> | null): PullOutcome {
  const noUsers = count === 0;
  return { noUsers, status: failure ?? (noUsers ? 'empty' : null) };
}

export function buttonLabel(syncing: boolean, signingIn: boolean): string {
  if (syncing) return 'Synchronisation…';
  if (signingIn) return 'Connexion…';
  return 'Se connecter';
}

export function isButtonDisabled(state: { syncing: boolean; signingIn: boolean; noUsers: boolean }): boolean {
  return state.syncing || state.signingIn || state.noUsers;
}

/**
 * The warning shown when the device holds no account: the status text (the
 * "unreachable" one when the pull reported nothing) and whether the link to
 * the technical details goes with it. Null while it does not apply.
 */
export function noUsersNotice(state: {
  syncing: boolean;
  noUsers: boolean;
  status: SyncStatus | null;
}): { text: string; showDetails: boolean } | null {
  if (state.syncing || !state.noUsers) return null;
  return {
    text: STATUS_TEXTS[state.status ?? 'unreachable'],
    showDetails: state.status !== null && state.status !== 'empty',
  };
}

/** The info line shown when stored accounts may be out of date; null when there is nothing to say. */
export function staleAccountsLine(state: { syncing: boolean; noUsers: boolean; status: SyncStatus | null }) {
  if (state.syncing || state.noUsers) return null;
  if (state.status !== 'offline' && state.status !== 'unreachable') return null;
  const why = state.status === 'offline' ? ' (hors-ligne)' : ' (serveur injoignable)';
  return `Mise à jour des utilisateurs impossible${why} — connexion possible avec un identifiant déjà synchronisé.`;
}

/** The diagnostic of the last request, as far as the screen reads it. */
export interface DiagnosticFields {
  url?: unknown;
  status?: unknown;
  kind?: unknown;
  source?: unknown;
  message?: unknown;
}

const shown = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : String(value);

/** Title and message of the "Détails techniques" alert. */
export function diagnosticAlert(diagnostic: DiagnosticFields | null | undefined): { title: string; message: string } {
  if (!diagnostic || typeof diagnostic !== 'object') {
    return { title: 'Diagnostic', message: 'Aucune information disponible.' };
  }
  const lines = [
    `URL : ${shown(diagnostic.url) ?? '—'}`,
    `Code HTTP : ${shown(diagnostic.status) ?? '— (pas de réponse)'}`,
    `Type : ${shown(diagnostic.kind) ?? '—'}`,
    `Source config : ${shown(diagnostic.source) ?? '—'}`,
  ];
  const message = shown(diagnostic.message);
  if (message !== null) lines.push(`Erreur : ${message}`);
  return { title: 'Diagnostic réseau', message: lines.join('\n') };
}

/** Title, subtitle and logo address of the header; an empty text counts as missing. */
export function headerTexts(company: CompanyConfig | null | undefined, appName: string) {
  return {
    title: company?.legalName || company?.name || appName,
    subtitle: company?.subtitle || DEFAULT_SUBTITLE,
    logoUrl: company?.logoUrl || null,
  };
}

/** "{name} v{version}", then " (build {number})" when the build number is set. */
export function versionLine(appName: string, version: string, buildNumber: number | string | null | undefined) {
  const build =
    buildNumber === null || buildNumber === undefined || buildNumber === '' ? '' : ` (build ${buildNumber})`;
  return `${appName} v${version}${build}`;
}

/** Shown above the stage of the catalog sync while one runs. */
export const CATALOG_SYNC_TITLE = 'Mise à jour du catalogue';
