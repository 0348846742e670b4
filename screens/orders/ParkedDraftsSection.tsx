/**
 * The drafts a database switch kept aside for other databases, above the
 * orders list: each card opens the draft read-only; its buttons send it to
 * its own database (after a confirmation) or delete it.
 */
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '../../components/icons';
import { ListRow } from '../../components/ListRow';

import { colors, fontSizes, radii, sizes, spacing } from '../../components/theme';
import type { ParkedDraftView } from '../../services/parkedDrafts';
import { unitsText } from './orderTexts';
import {
  CLOSE,
  PARKED_NOTE,
  PARKED_READ_ONLY,
  PARKED_TITLE,
  parkedCardSubtitle,
  sendToLabel,
} from './parkedDraftTexts';
import { parkedKey, type useParkedDrafts } from './useParkedDrafts';

/**
 * Taken from the hook itself, so a change in what it returns shows up here as a type error. The
 * whole object travels down as one prop: cards, dialog and buttons read the same `sendingKey` and
 * `opened`, which is why one call of the hook has to feed the entire section.
 */
type Parked = ReturnType<typeof useParkedDrafts>;

/**
 * Serves both the card and, with `wide`, the dialog. Two questions are asked of `sendingKey`: is
 * this draft the one being sent, and is there a send at all. With drafts A and B kept and A on its
 * way, A shows the spinner at full opacity, B is dimmed, and neither can be pressed.
 */
function SendButton({ view, parked, wide }: { view: ParkedDraftView; parked: Parked; wide?: boolean }) {
  const key = parkedKey(view);
  const sending = parked.sendingKey === key;
  // Any key blocks the button, not just this draft's own, so no second send can be started from
  // here while one runs.
  const disabled = parked.sendingKey !== null;
  const label = sendToLabel(view.pair.database);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} : ${view.supplierName}`}
      accessibilityState={{ disabled, busy: sending }}
      disabled={disabled}
      onPress={() => parked.send(view)}
      style={({ pressed }) => [
        styles.sendButton,
        wide && styles.wide,
        pressed && styles.sendPressed,
        disabled && !sending && styles.disabled,
      ]}
      testID={`parked-send-${key}`}
    >
      {sending ? (
        <ActivityIndicator size="small" color={colors.onAccent} />
      ) : (
        <MaterialCommunityIcons name="send" size={18} color={colors.onAccent} />
      )}
      <Text style={styles.sendText} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * On a card the button is an icon alone, so the accessibility label names the supplier and the
 * database; `wide` adds the visible word.
 */
function DeleteButton({ view, parked, wide }: { view: ParkedDraftView; parked: Parked; wide?: boolean }) {
  // Narrower than the send button's rule: the trash is blocked for the draft being sent, while the
  // other drafts can still be deleted during that send.
  const disabled = parked.sendingKey === parkedKey(view);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Supprimer la commande de ${view.supplierName} gardée pour ${view.pair.database}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => parked.remove(view)}
      style={({ pressed }) => [
        styles.deleteButton,
        wide && styles.wide,
        pressed && styles.deletePressed,
        disabled && styles.disabled,
      ]}
      testID={`parked-delete-${parkedKey(view)}`}
    >
      <MaterialCommunityIcons name="trash-can-outline" size={20} color={colors.danger} />
      {wide ? <Text style={styles.deleteText}>Supprimer</Text> : null}
    </Pressable>
  );
}

/**
 * The row and the two action buttons are siblings. Putting the buttons inside the pressable row
 * would nest one control in another, and a press on the trash would compete with opening the
 * draft.
 */
function ParkedCard({ view, parked }: { view: ParkedDraftView; parked: Parked }) {
  const key = parkedKey(view);
  // Built once because it is both shown and read out as the end of the row's accessibility label;
  // the two stay the same text.
  const subtitle = parkedCardSubtitle(view.date, view.lineCount, view.pair.database);
  return (
    <View style={styles.block} testID={`parked-block-${key}`}>
      <ListRow
        icon="database-clock-outline"
        iconTone="warning"
        title={{ text: view.supplierName, numberOfLines: 2 }}
        subtitle={subtitle}
        endIcon="eye-outline"
        accessibilityLabel={`Voir la commande de ${view.supplierName}, ${subtitle}`}
        onPress={() => parked.open(view)}
        testID={`parked-card-${key}`}
      />
      <View style={styles.actions}>
        <SendButton view={view} parked={parked} />
        <DeleteButton view={view} parked={parked} />
      </View>
    </View>
  );
}

/**
 * Position is enough as a key because the lines are only displayed here, not edited or reordered.
 * It also stays unique when two lines carry the same product.
 */
const lineKey = (_line: ParkedDraftView['lines'][number], index: number) => String(index);

/**
 * One dialog for the whole section, driven by `parked.opened`: a card's `open` fills it, `close`
 * empties it. The system's back request goes through the same `close` as the button, so the hook's
 * state and the visible dialog can't drift apart. Its buttons are the card's own components, so a
 * send started here also locks the cards behind it.
 */
function ReadOnlyDraft({ parked }: { parked: Parked }) {
  // Null while no draft is open. The JSX children are evaluated even when the modal is hidden, so
  // the check on `view` further down is what keeps `view.supplierName` from being read on null.
  const view = parked.opened;
  return (
    <Modal visible={view !== null} transparent animationType="fade" onRequestClose={parked.close}>
      <View style={styles.backdrop}>
        {view ? (
          <View style={styles.dialog} accessibilityViewIsModal testID="parked-detail">
            <Text style={styles.dialogTitle} accessibilityRole="header">
              {view.supplierName}
            </Text>
            <Text style={styles.cardLine}>{parkedCardSubtitle(view.date, view.lineCount, view.pair.database)}</Text>
            <Text style={styles.readOnly}>{PARKED_READ_ONLY}</Text>
            <FlatList
              style={styles.lines}
              data={view.lines}
              keyExtractor={lineKey}
              renderItem={({ item, index }) => (
                <View style={styles.line} testID={`parked-line-${index}`}>
                  <View style={styles.cardTexts}>
                    <Text style={styles.lineName} numberOfLines={2}>
                      {item.product_name ?? ''}
                    </Text>
                    <Text style={styles.cardLine}>{item.product_code ?? ''}</Text>
                  </View>
                  <Text style={styles.lineQty}>{unitsText(item.quantity)}</Text>
                </View>
              )}
            />
            <SendButton view={view} parked={parked} wide />
            <DeleteButton view={view} parked={parked} wide />
            <Pressable
              accessibilityRole="button"
              onPress={parked.close}
              style={({ pressed }) => [styles.closeButton, pressed && styles.cardPressed]}
              testID="parked-close"
            >
              <Text style={styles.closeText}>{CLOSE}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/** Nothing when no draft is kept for another database. */
export function ParkedDraftsSection({ parked }: { parked: Parked }) {
  // Leaving here also unmounts the dialog: if the last draft goes away while it is open in the
  // dialog, the dialog disappears with the section.
  if (parked.drafts.length === 0) return null;
  // Cards and dialog get the same `parked` object. `parkedKey` identifies a draft throughout: as
  // React key, in the test ids and in the comparison with `sendingKey`.
  return (
    <View style={styles.section} testID="parked-section">
      <View style={styles.banner}>
        <Text style={styles.title} accessibilityRole="header">
          {PARKED_TITLE}
        </Text>
        <Text style={styles.note}>{PARKED_NOTE}</Text>
      </View>
      {parked.drafts.map((view) => (
        <ParkedCard key={parkedKey(view)} view={view} parked={parked} />
      ))}
      <ReadOnlyDraft parked={parked} />
    </View>
  );
}

/**
 * Some values depend on each other. `wide` follows `sendButton` in the style arrays, so its `flex:
 * 0` replaces `flex: 1`; in the dialog's column, `flex: 1` would stretch the button in height
 * instead of width. `lines` has `flexGrow: 0` so a short list doesn't fill the dialog, while
 * `maxHeight` on `dialog` bounds a long one and lets it scroll. `deleteButton` needs its
 * `minWidth` because on a card it holds just an icon.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.sm, marginBottom: spacing.md },
  banner: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningLight,
    borderWidth: 1,
    borderColor: colors.warning,
  },
  title: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text },
  note: { fontSize: fontSizes.small, color: colors.text, lineHeight: 20 },
  block: { gap: spacing.xs },
  cardPressed: { backgroundColor: colors.accentLight },
  cardTexts: { flex: 1, gap: 2 },
  cardLine: { fontSize: fontSizes.small, color: colors.textSecondary },
  actions: { flexDirection: 'row', gap: spacing.sm },
  sendButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: sizes.touchTarget,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
  },
  sendPressed: { backgroundColor: colors.accentDark },
  sendText: { flexShrink: 1, fontSize: fontSizes.small, fontWeight: '700', color: colors.onAccent },
  deleteButton: {
    flexDirection: 'row',
    gap: spacing.sm,
    minWidth: sizes.touchTarget,
    minHeight: sizes.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  deletePressed: { backgroundColor: colors.dangerLight },
  deleteText: { fontSize: fontSizes.small, fontWeight: '700', color: colors.dangerText },
  wide: { alignSelf: 'stretch', flex: 0 },
  disabled: { opacity: 0.45 },
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  dialog: {
    width: '100%',
    maxWidth: 520,
    maxHeight: '92%',
    gap: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
  },
  dialogTitle: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  readOnly: { fontSize: fontSizes.small, color: colors.text, fontStyle: 'italic' },
  lines: { flexGrow: 0, marginVertical: spacing.sm },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  lineName: { fontSize: fontSizes.body, color: colors.text },
  lineQty: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text },
  closeButton: {
    minHeight: sizes.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
  },
  closeText: { fontSize: fontSizes.body, fontWeight: '700', color: colors.accentDark },
});
