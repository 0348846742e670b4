/*
 * Lets the user search for an article and scan a new barcode for it. The useRecode hook holds the
 * text, the results and the scanner state; this side only draws them and passes events back.
 * Typing goes to setSearch, a tap on a row goes to startRecode, and a read goes to onScanned
 * through the scanner modal. The number of results is announced once the search has ended and the
 * trimmed text is long enough.
 */
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSettledAnnouncement } from '../../components/accessibility';
import { ScannerModal } from '../../components/ScannerModal';
import { KeystrokeCatcher } from '../../components/useKeystrokeScanner';
import { ListRow, RowIcon } from '../../components/ListRow';
import { ListEmpty } from '../../components/ListStates';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SearchField } from '../../components/SearchField';
import { foundSpoken } from '../../components/spokenTexts';
import { colors, sizes, spacing } from '../../components/theme';
import {
  MIN_SEARCH_LENGTH,
  NO_BARCODE,
  RECODE_TITLE,
  SEARCH_PLACEHOLDER,
  articleCodeLine,
  emptyListText,
} from './recodeTexts';
import { useRecode, type Article } from './useRecode';

export interface RecodeScreenProps {
  onBack: () => void;
}

/**
 * The list needs string keys, so the numeric artid is converted. Defined outside the component,
 * the function keeps one identity across renders.
 */
const keyExtractor = (article: Article) => String(article.artid);

/**
 * memo skips a row whose article and onPress are the same references as before. For that reason
 * the row receives the shared handler and binds its own article inside, instead of being given a
 * new closure by the list.
 */
const ArticleRow = memo(function ArticleRow({
  article,
  onPress,
}: {
  article: Article;
  onPress: (article: Article) => void;
}) {
  // Shared by both forms of the line, so the same ID finds either the barcode or the prompt shown
  // when artcodebarre is empty.
  const barcodeID = `recode-barcode-${article.artid}`;
  return (
    <ListRow
      title={{ text: article.designation, numberOfLines: 2 }}
      subtitle={{
        text: articleCodeLine(article.artcode, article.nbProduits),
        numberOfLines: 1,
        testID: `recode-code-${article.artid}`,
      }}
      meta={
        article.artcodebarre
          ? { text: article.artcodebarre, tone: 'mono', numberOfLines: 1, testID: barcodeID }
          : { text: NO_BARCODE, tone: 'prompt', testID: barcodeID }
      }
      // a tap opens the scanner: the row closes with its mark rather than a chevron
      badge={<RowIcon name="barcode-scan" size={sizes.touchTarget} />}
      endIcon={null}
      accessibilityHint="Scanner le nouveau code-barres"
      onPress={() => onPress(article)}
      testID={`recode-row-${article.artid}`}
    />
  );
});

/** Finds an ERP article at the back office and gives it the barcode scanned on the goods. */
export function RecodeScreen({ onBack }: RecodeScreenProps) {
  const { search, setSearch, clearSearch, articles, searching, scannerOpen, startRecode, closeScanner, onScanned } =
    useRecode();
  const insets = useSafeAreaInsets();
  // the number of articles found, said once the search is over
  useSettledAnnouncement(
    search.trim().length >= MIN_SEARCH_LENGTH && !searching ? foundSpoken(articles.length, 'article') : null,
  );

  // Rebuilt only when startRecode changes. A new function at each keystroke would make the list
  // render its items again.
  const renderItem = useCallback(
    ({ item }: { item: Article }) => <ArticleRow article={item} onPress={startRecode} />,
    [startRecode],
  );

  // The keystroke catcher is active only while the scanner is closed, so the two are never on
  // together. With "handled", a tap on a row reaches it even while the keyboard is open, instead
  // of only closing the keyboard. The empty text depends on both the text and the searching flag.
  return (
    <View style={styles.screen} testID="recode-screen">
      <ScreenHeader title={RECODE_TITLE} onBack={onBack} backLabel="Retour" />
      <View style={styles.column}>
        <SearchField
          style={styles.searchBox}
          value={search}
          onChangeText={setSearch}
          onClear={clearSearch}
          clearTestID="recode-search-clear"
          placeholder={SEARCH_PLACEHOLDER}
          autoCapitalize="none"
          testID="recode-search"
          accessory={
            searching ? (
              <ActivityIndicator
                size="small"
                color={colors.accent}
                accessibilityLabel="Recherche…"
                testID="recode-searching"
              />
            ) : null
          }
        />

        <FlatList
          data={articles}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ListEmptyComponent={
            <ListEmpty icon="barcode" text={emptyListText(search, searching)} testID="recode-empty" />
          }
          contentContainerStyle={[
            styles.listContent,
            { paddingBottom: spacing.xl + insets.bottom },
            articles.length === 0 && styles.listContentEmpty,
          ]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          testID="recode-list"
        />
      </View>
      <KeystrokeCatcher active={!scannerOpen} />
      <ScannerModal visible={scannerOpen} onScanned={onScanned} onClose={closeScanner} />
    </View>
  );
}

/**
 * listContentEmpty lets the content grow to the height of the list, giving the empty message the
 * full space. It is applied only when there are no articles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  searchBox: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
    paddingRight: spacing.xs,
  },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.xs, paddingBottom: spacing.xl, gap: spacing.sm },
  listContentEmpty: { flexGrow: 1 },
});
