import { useCallback, useMemo } from 'react';

import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { useDeviceIdQuery } from '../../queries/deviceId';
import {
  MAIL_OPEN_FAILED,
  OPEN_FAILED_TITLE,
  WEBSITE_OPEN_FAILED,
  isOpenableUrl,
  mailtoUrl,
  publisherFrom,
  versionText,
} from './aboutTexts';

/** Hands `url` to the system; only https pages and e-mails are opened, a failure is told in a short alert. */
export async function openExternal(url: string, failureText: string): Promise<void> {
  const alerts = platform().alerts;
  if (!isOpenableUrl(url)) {
    alerts.showAlert(OPEN_FAILED_TITLE, failureText);
    return;
  }
  try {
    await platform().linking.openURL(url);
  } catch (error) {
    logger.warn('[APP] ouverture de lien impossible:', error);
    alerts.showAlert(OPEN_FAILED_TITLE, failureText);
  }
}

/**
 * The about screen's data: the identity of the app and of its publisher
 * (read from the build), and the device identifier, read once when the
 * screen opens. Until it comes (or when it cannot be read) there is none.
 */
export function useAbout() {
  const deviceId = useDeviceIdQuery().data ?? null;

  const identity = useMemo(() => {
    const info = platform().appInfo;
    return {
      appName: info.appName(),
      version: versionText(info.version(), info.nativeBuildVersion()),
      publisher: publisherFrom(info.extra()),
    };
  }, []);

  const { website, supportEmail } = identity.publisher;
  const openWebsite = useCallback(() => openExternal(website, WEBSITE_OPEN_FAILED), [website]);
  const openSupportMail = useCallback(() => openExternal(mailtoUrl(supportEmail), MAIL_OPEN_FAILED), [supportEmail]);

  return { deviceId, ...identity, openWebsite, openSupportMail };
}
