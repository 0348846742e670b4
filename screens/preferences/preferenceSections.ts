/**
 * The preferences screen as a list of sections, each a heading, its cards
 * and an optional note. The view draws whatever this gives, so a new entry
 * is one more item here.
 */

import type { MaterialCommunityIcons } from '../../components/icons';
import { SETUP_SCAN_LABEL } from '../../components/SetupCodeScanner';
import type { UserRecord } from '../../services/userService';
import { FOLDER_NOTE, LOGOUT_LABEL, REFRESH_LABEL, shownValue, syncNote } from './preferencesTexts';

/**
 * Taken from the glyph map itself, so an icon name that the set does not have is a compile error.
 */
export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * The kind tells the two shapes apart. The key serves as React key and as the base of the test
 * IDs, so "refresh" becomes preferences-refresh and, while busy, preferences-refresh-busy. Keep
 * keys distinct across sections too, because the section is not part of a card's test ID.
 */
export type PreferenceItem =
  | { kind: 'info'; key: string; icon: IconName; label: string; value: string }
  | {
      kind: 'action';
      key: string;
      icon: IconName;
      label: string;
      onPress: () => void;
      /** Shows an activity indicator in place of the icon and disables the card. */
      busy?: boolean;
      /**
       * Without a tone the card takes the accent colours; "warning" turns both the icon and the
       * label to the danger colours.
       */
      tone?: 'warning';
    };

/**
 * Items are drawn in array order. The key also names the heading group and the note in test IDs,
 * as in preferences-section-sync and preferences-sync-note.
 */
export interface PreferenceSection {
  key: string;
  title: string;
  items: PreferenceItem[];
  note?: string;
}

export interface SectionsInput {
  user: UserRecord | null;
  instanceLabel: string;
  databaseLabel: string;
  /**
   * Null when no synchronisation time is known; syncNote still gives a text for it.
   */
  lastSync: string | null;
  refreshing: boolean;
  onRefresh: () => void;
  onAbout: () => void;
  onLogout: () => void;
  /** Opens the scanner for a set-up code; the entry shows when given. */
  onScanSetupCode?: () => void;
}

/**
 * Builds a new list from its input on each call and keeps nothing between calls, so the caller
 * must call it again when a value such as refreshing changes.
 */
export function buildSections(input: SectionsInput): PreferenceSection[] {
  const sections: PreferenceSection[] = [];
  const { user } = input;
  // Without a user the profile is left out altogether, giving three sections instead of four.
  if (user) {
    sections.push({
      key: 'profile',
      title: 'Mon profil',
      items: [
        { kind: 'info', key: 'name', icon: 'account-outline', label: 'Nom', value: shownValue(user.name) },
        { kind: 'info', key: 'login', icon: 'badge-account-outline', label: 'Login', value: shownValue(user.login) },
        { kind: 'info', key: 'email', icon: 'email-outline', label: 'Email', value: shownValue(user.email) },
      ],
    });
  }
  // These three are pushed whatever the input. Inside the folder section, the spread adds the scan
  // card only when its handler is given: three items with it, two without, and no empty slot.
  sections.push(
    {
      key: 'folder',
      title: 'Dossier de travail',
      items: [
        { kind: 'info', key: 'instance', icon: 'server', label: 'Serveur', value: shownValue(input.instanceLabel) },
        {
          kind: 'info',
          key: 'database',
          icon: 'database-outline',
          label: 'Base de données',
          value: shownValue(input.databaseLabel),
        },
        ...(input.onScanSetupCode
          ? [
              {
                kind: 'action' as const,
                key: 'setup-code',
                icon: 'qrcode-scan' as const,
                label: SETUP_SCAN_LABEL,
                onPress: input.onScanSetupCode,
              },
            ]
          : []),
      ],
      note: FOLDER_NOTE,
    },
    {
      key: 'sync',
      title: 'Synchronisation',
      items: [
        {
          kind: 'action',
          key: 'refresh',
          icon: 'refresh',
          label: REFRESH_LABEL,
          onPress: input.onRefresh,
          busy: input.refreshing,
        },
      ],
      note: syncNote(input.lastSync),
    },
    {
      key: 'account',
      title: 'Compte',
      items: [
        { kind: 'action', key: 'about', icon: 'information-outline', label: 'À propos', onPress: input.onAbout },
        {
          kind: 'action',
          key: 'logout',
          icon: 'logout',
          label: LOGOUT_LABEL,
          onPress: input.onLogout,
          tone: 'warning',
        },
      ],
    },
  );
  return sections;
}
