import { useEffect, useState } from 'react';

import { ConfigService } from '../services/configService';
import { DatabaseSwitcher } from '../services/databaseSwitcher';
import { HOME, type Route } from './routes';

/**
 * A number that changes when the shown screen must start again (the login
 * screen pulls the accounts, the others read their data again): new
 * provisioned data, or the end of a switch. A switch empties the data under
 * the screens: the user goes to the supplier list at once (screens holding
 * the old data close), and the login screen pulls the accounts again once
 * it is over.
 */
export function useScreenEpoch(setRoute: (update: (route: Route) => Route) => void): number {
  const [epoch, setEpoch] = useState(0);
  useEffect(() => {
    let wasRunning = DatabaseSwitcher.getState().inProgress;
    const stopSwitch = DatabaseSwitcher.subscribe((s) => {
      if (s.inProgress && !wasRunning) setRoute((r) => (r.name === HOME.name ? r : HOME));
      if (!s.inProgress && wasRunning) setEpoch((n) => n + 1);
      wasRunning = s.inProgress;
    });
    const stopConfig = ConfigService.onChange(() => {
      if (!DatabaseSwitcher.getState().inProgress) setEpoch((n) => n + 1);
    });
    return () => {
      stopSwitch();
      stopConfig();
    };
  }, [setRoute]);
  return epoch;
}
