/**
 * The check for a newer release of the app, against the one the record
 * announces. Offering it to the user is the UI's work, reached through the
 * notice it registers (`registerUpdateNotice`); the check only decides when.
 */
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { buildNumber, isNewerVersion } from './syncRecord';

/** What the update check found. */
export interface UpdateCheckResult {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  apkUrl: string;
}

/** A newer release to offer: the installed one and the new one, with its download address. */
export interface UpdateOffer {
  currentVersion: string;
  currentBuild: number;
  latestVersion: string;
  latestBuild: number;
  apkUrl: string;
}

/**
 * Shows `offer` to the user and calls `answered` once they have answered it
 * (or it went away). Raises when it cannot be shown.
 */
export type UpdateNotice = (offer: UpdateOffer, answered: () => void) => void;

const notice = {
  show: null as UpdateNotice | null,
  /** An offer is on screen: no other one until it is answered. */
  open: false,
};

export function resetUpdateCheck(): void {
  notice.show = null;
  notice.open = false;
}

export function registerUpdateNotice(show: UpdateNotice | null): void {
  notice.show = show;
}

/** The release the record announces: its name, build number and download address. */
export interface AnnouncedRelease {
  latestVersion: string;
  latestBuild: unknown;
  apkUrl: string;
}

/**
 * Compares the release the record announces with the installed one and,
 * when it is newer and has a download address, offers it (one offer at a
 * time; none with `silent`). Never raises.
 *
 * When both build numbers are known (above 0) they decide alone: Android
 * installs a package only over a lower version code, so a release whose
 * name is newer but whose build number is not could not be installed.
 * Otherwise the names decide.
 */
export function checkForUpdate(release: AnnouncedRelease, options: { silent?: boolean } = {}): UpdateCheckResult {
  const { latestVersion, apkUrl } = release;
  const latestBuild = buildNumber(release.latestBuild);
  let currentVersion = '';
  let currentBuild = 0;
  try {
    const running = platform().appInfo.runningVersion();
    currentVersion = running.name ?? '';
    currentBuild = buildNumber(running.build);
  } catch {
    // unknown: the names alone, against ""
  }
  const newer =
    latestBuild > 0 && currentBuild > 0 ? latestBuild > currentBuild : isNewerVersion(latestVersion, currentVersion);
  const result: UpdateCheckResult = { available: newer && apkUrl !== '', currentVersion, latestVersion, apkUrl };

  const show = notice.show;
  if (result.available && options.silent !== true && !notice.open && show) {
    notice.open = true;
    const answered = () => {
      notice.open = false;
    };
    try {
      show({ currentVersion, currentBuild, latestVersion, latestBuild, apkUrl }, answered);
    } catch (error) {
      answered();
      logger.warn('[APP] alerte de mise à jour impossible :', error);
    }
  }
  return result;
}
