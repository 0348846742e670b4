/**
 * What the screens say while the catalog's products are still being
 * downloaded (a first sync of a large catalog, or a forced one): the supplier
 * list shows at once and names the progress; a supplier opened meanwhile says
 * that its products are not all there yet.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from './theme';
import { useSyncProgress } from './useSyncProgress';

/** The stages during which the products (or their extra barcodes) are not all stored yet. */
const DOWNLOADING = new Set(['products', 'product_barcodes']);

export const catalogDownloadText = (progress: string) => `Téléchargement du catalogue — ${progress}`;
export const SUPPLIER_PRODUCTS_PENDING =
  'Les produits arrivent encore : la recherche et les codes lus ne trouvent pas encore tout le catalogue.';

/** A thin line under the header while products are stored: "Téléchargement du catalogue — Produits : 12 000 / 100 000". */
export function CatalogDownloadLine({ testID = 'catalog-download' }: { testID?: string }) {
  const progress = useSyncProgress();
  if (!progress || !DOWNLOADING.has(progress.stage)) return null;
  const share = progress.total && progress.stored !== null ? Math.min(1, progress.stored / progress.total) : null;
  return (
    <View
      style={styles.line}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={catalogDownloadText(progress.text)}
      accessibilityValue={share !== null ? { min: 0, max: 100, now: Math.round(share * 100) } : undefined}
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text} numberOfLines={1}>
        {catalogDownloadText(progress.text)}
      </Text>
      {share !== null ? (
        <View style={styles.track}>
          <View style={[styles.bar, { width: `${Math.round(share * 100)}%` }]} />
        </View>
      ) : null}
    </View>
  );
}

/** On a supplier's order screen while products are stored: its catalog is not all there yet. */
export function SupplierProductsPending({ testID = 'products-pending' }: { testID?: string }) {
  const progress = useSyncProgress();
  if (!progress || !DOWNLOADING.has(progress.stage)) return null;
  return (
    <View style={styles.notice} testID={testID} accessibilityLiveRegion="polite">
      <Text style={styles.noticeText}>{SUPPLIER_PRODUCTS_PENDING}</Text>
      <Text style={styles.text}>{catalogDownloadText(progress.text)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs, backgroundColor: colors.surface },
  text: { fontSize: fontSizes.small, color: colors.textSecondary },
  track: { height: 3, marginTop: spacing.xs, backgroundColor: colors.border, borderRadius: 2, overflow: 'hidden' },
  bar: { height: 3, backgroundColor: colors.accent },
  notice: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: 8,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  noticeText: { fontSize: fontSizes.body, color: colors.text, marginBottom: spacing.xs },
});
