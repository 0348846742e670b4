import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Feather } from '../../components/icons';
import { colors, fontSizes, radii, sizes, spacing } from '../../components/theme';
import { useSyncProgress } from '../../components/useSyncProgress';
import { CATALOG_SYNC_TITLE, TECH_DETAILS_LINK } from './loginTexts';

export interface LoginStatusProps {
  /** Why no one can sign in yet, with or without the link to the technical details. */
  notice: { text: string; showDetails: boolean } | null;
  /** The stored accounts may be out of date. */
  stale: string | null;
  onDetails: () => void;
}

/** What the form says under its button: the accounts' state. */
export function LoginStatus({ notice, stale, onDetails }: LoginStatusProps) {
  return (
    <>
      {notice ? (
        <View style={styles.notice} testID="login-status">
          <View style={styles.noticeRow}>
            <Feather name="alert-triangle" size={18} color={colors.warning} />
            <Text style={styles.noticeText} testID="login-status-text">
              {notice.text}
            </Text>
          </View>
          {notice.showDetails ? (
            <Pressable accessibilityRole="link" onPress={onDetails} style={styles.detailsLink} testID="login-details">
              <Text style={styles.detailsText}>{TECH_DETAILS_LINK}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}

      {stale ? (
        <Text style={styles.stale} testID="login-stale">
          {stale}
        </Text>
      ) : null}
    </>
  );
}

/**
 * A catalog update running behind, at the foot of the page: it comes and
 * goes during the first update, and there it moves nothing a user may be
 * about to tap. The live region stays in place, so that a screen reader
 * hears the update start and each stage.
 */
export function CatalogProgress() {
  const catalogProgress = useSyncProgress();
  return (
    <View accessibilityLiveRegion="polite" testID="login-sync-region">
      {catalogProgress ? (
        <View style={styles.progress} testID="login-sync">
          <ActivityIndicator size="small" color={colors.accent} aria-hidden />
          <View style={styles.progressTexts}>
            <Text style={styles.progressTitle}>{CATALOG_SYNC_TITLE}</Text>
            <Text style={styles.progressText} testID="login-sync-progress">
              {catalogProgress.text}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningLight,
    gap: spacing.sm,
  },
  noticeRow: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  noticeText: { flex: 1, fontSize: fontSizes.small, lineHeight: 20, color: colors.warning, fontWeight: '600' },
  detailsLink: {
    alignSelf: 'flex-start',
    minHeight: sizes.touchTarget,
    justifyContent: 'center',
    marginLeft: 26 - spacing.sm,
    marginVertical: -spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  detailsText: { fontSize: fontSizes.small, color: colors.accent, textDecorationLine: 'underline', fontWeight: '600' },
  stale: {
    marginTop: spacing.xs,
    fontSize: fontSizes.caption,
    lineHeight: 17,
    color: colors.muted,
    fontStyle: 'italic',
    textAlign: 'center',
  },
  progress: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  progressTexts: { flexShrink: 1 },
  progressTitle: { fontSize: fontSizes.small, color: colors.textSecondary, fontWeight: '600' },
  progressText: { fontSize: fontSizes.caption, color: colors.textSecondary },
});
