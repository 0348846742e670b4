/**
 * The update offer as the user sees it: an alert with "Plus tard" and
 * "Télécharger", which opens the download address in the browser. The
 * configuration's update check calls it through the notice registered here.
 */
import { platform } from '../platform';
import { logger } from '../platform/logger';
import { ConfigService, type UpdateOffer } from '../services/configService';

export const UPDATE_TITLE = 'Mise à jour disponible';
export const UPDATE_LATER = 'Plus tard';
export const UPDATE_DOWNLOAD = 'Télécharger';
export const UPDATE_OPEN_FAILED_TITLE = 'Erreur';
export const UPDATE_OPEN_FAILED = "Impossible d'ouvrir le lien de téléchargement.";

/** "1.4.0 (build 44)", "—" for a missing name, no build part for 0. */
function versionText(name: string, build: number): string {
  return `${name || '—'}${build > 0 ? ` (build ${build})` : ''}`;
}

export function updateMessage(current: string, currentBuild: number, latest: string, latestBuild: number): string {
  return (
    'Une nouvelle version est disponible.\n\n' +
    `Version actuelle : ${versionText(current, currentBuild)}\n` +
    `Nouvelle version : ${versionText(latest, latestBuild)}\n\n` +
    'Télécharger maintenant ?'
  );
}

/** Only secure addresses are opened; a development build may also open plain http (a local stand-in). */
function downloadAllowed(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  if (protocol === 'https:') return true;
  let appEnv: unknown;
  try {
    appEnv = (platform().appInfo.extra() as { appEnv?: unknown } | null)?.appEnv;
  } catch {
    appEnv = undefined;
  }
  return protocol === 'http:' && appEnv === 'development';
}

async function openDownload(url: string): Promise<void> {
  try {
    if (!downloadAllowed(url)) throw new Error('adresse refusée');
    await platform().linking.openURL(url);
  } catch (error) {
    logger.warn('[APP] lien de téléchargement :', error);
    try {
      platform().alerts.showAlert(UPDATE_OPEN_FAILED_TITLE, UPDATE_OPEN_FAILED);
    } catch {
      // nothing more to tell the user with
    }
  }
}

/** Offers the release in an alert; `answered` runs on either button or when the alert is dismissed. */
export function showUpdateAlert(offer: UpdateOffer, answered: () => void): void {
  platform().alerts.showAlert(
    UPDATE_TITLE,
    updateMessage(offer.currentVersion, offer.currentBuild, offer.latestVersion, offer.latestBuild),
    [
      { text: UPDATE_LATER, style: 'cancel', onPress: answered },
      {
        text: UPDATE_DOWNLOAD,
        onPress: () => {
          answered();
          void openDownload(offer.apkUrl);
        },
      },
    ],
    { cancelable: true, onDismiss: answered },
  );
}

/** The configuration's update check offers releases through this alert from now on. */
export function registerUpdateAlert(): void {
  ConfigService.registerUpdateNotice(showUpdateAlert);
}
