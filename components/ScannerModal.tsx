/**
 * The one camera screen. It keeps every code the camera currently sees and
 * reads one only when the shutter is pressed: the code nearest the aiming
 * point. Callers decide whether it closes (`onClose` is only a request).
 *
 *   <ScannerModal visible={open} onScanned={(code) => …} onClose={() => setOpen(false)} />
 *
 * Detections only update the table (`detectionTable.ts`, through
 * `useScannerTarget`); the display follows a check every 150 ms.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform, type CameraFailure } from '../platform';
import { scannedCodeLabel } from '../utils/scannedCodeLabel';
import { accessibility, useHideBehind } from './accessibility';
import { Feather } from './icons';
import { cameraColors, colors, fontSizes, radii, spacing } from './theme';
import { useCameraPermission } from './useCameraPermission';
import { HINT_TEXT, useScannerHint } from './useScannerHint';
import { useScannerTarget, type ShownTarget } from './useScannerTarget';

/**
 * Texts on the screen and labels for screen readers, in one place. `torchOn` and `torchOff` name
 * what a press will do, not the present state: while the torch is lit the label is `torchOff`.
 */
export const SCANNER_TEXTS = {
  aim: 'Cadrez le code-barre à scanner',
  detected: 'Code détecté — appuyez pour lire',
  hint: HINT_TEXT,
  permission: 'Autorisation caméra requise pour scanner les codes-barres.',
  allow: 'Autoriser la caméra',
  decoderUnavailable: 'Lecture des codes-barres indisponible sur cet appareil.',
  /** What screen readers call the camera dialog. */
  title: 'Scanner',
  close: 'Fermer le scanner',
  shutter: 'Lire le code',
  torchOn: 'Allumer la lampe',
  torchOff: 'Éteindre la lampe',
} as const;

/**
 * Size of the drawn frame. The height also places the message, which starts half of it, 85, plus a
 * margin below the middle of the aiming area; changing it moves both together.
 */
export const FRAME_WIDTH = 280;
export const FRAME_HEIGHT = 170;
/**
 * The whole bar, bottom inset included, as the inset is added as padding inside this height. With
 * an inset of 34, 126 remain for the 80 high shutter.
 */
export const CONTROL_BAR_HEIGHT = 160;

export interface ScannerModalProps {
  visible: boolean;
  /**
   * May be called several times in one showing, once for each press that finds a code, because a
   * read does not close the scanner.
   */
  onScanned: (code: string) => void;
  onClose: () => void;
}

/** The frame to aim with, and under it what the scanner says and the code it would read. */
function AimArea({ shown, hint }: { shown: ShownTarget; hint: string }) {
  // `shown` is what the periodic check last put on display, so it can trail the camera a little. A
  // press does not rely on it: `capture` asks for the target afresh.
  const detected = shown.detected;
  // A hint comes first, then the detected text, then the aiming text. An empty hint counts as
  // none. While a hint is up the code is hidden too, although the frame keeps its detected colour.
  const message = hint || (detected ? SCANNER_TEXTS.detected : SCANNER_TEXTS.aim);
  return (
    <View style={styles.aimArea} pointerEvents="box-none">
      <View
        style={[styles.frame, { borderColor: detected ? cameraColors.detected : cameraColors.frame }]}
        testID={detected ? 'scanner-frame-detected' : 'scanner-frame'}
      >
        <Feather name="crosshair" size={28} color={detected ? cameraColors.detected : cameraColors.frame} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.message} testID="scanner-message">
          {message}
        </Text>
        {detected && !hint ? (
          <Text style={styles.code} testID="scanner-code" selectable numberOfLines={1}>
            {scannedCodeLabel(shown.code)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** The bar at the bottom: the torch, the shutter, and a space the torch's size. */
function ControlBar({
  torch,
  onTorch,
  detected,
  onShutter,
  shutterRef,
}: {
  torch: boolean;
  onTorch(): void;
  detected: boolean;
  onShutter(): void;
  /**
   * Created by ScannerModal, which moves the focus to the shutter when the scanner opens.
   */
  shutterRef: RefObject<View | null>;
}) {
  const insets = useSafeAreaInsets();
  // The empty view at the end is as wide as the torch button, 56, so spreading the three items
  // leaves the shutter in the middle of the bar. The shutter stays enabled with nothing detected,
  // since a press then brings up the hint.
  return (
    <View style={[styles.controls, { paddingBottom: insets.bottom }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={torch ? SCANNER_TEXTS.torchOff : SCANNER_TEXTS.torchOn}
        accessibilityState={{ checked: torch }}
        aria-pressed={torch}
        onPress={onTorch}
        style={({ pressed }) => [styles.sideButton, torch && styles.torchOn, pressed && styles.pressed]}
        testID="scanner-torch"
      >
        <Feather name={torch ? 'zap' : 'zap-off'} size={26} color={cameraColors.text} />
      </Pressable>
      <Pressable
        ref={shutterRef}
        accessibilityRole="button"
        accessibilityLabel={SCANNER_TEXTS.shutter}
        onPress={onShutter}
        style={({ pressed }) => [styles.shutter, detected && styles.shutterDetected, pressed && styles.pressed]}
        testID="scanner-shutter"
      >
        <Feather name="target" size={36} color={detected ? cameraColors.background : cameraColors.text} />
      </Pressable>
      <View style={styles.sideButton} />
    </View>
  );
}

/** Over the preview when it cannot run: the permission to give, or the decoder missing. */
function CameraNotice({
  granted,
  failure,
  onAllow,
}: {
  granted: boolean;
  /**
   * Null while the preview has reported no failure in this showing.
   */
  failure: CameraFailure | null;
  onAllow(): void;
}) {
  const insets = useSafeAreaInsets();
  // Permission is checked first: without it there is no preview, and a decoder message would not
  // help the user. The allow button sits here because it is the one thing that can be done.
  if (!granted) {
    return (
      <View style={[styles.notice, { top: insets.top + 72 }]} testID="scanner-permission">
        <Text style={styles.noticeText}>{SCANNER_TEXTS.permission}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onAllow}
          style={({ pressed }) => [styles.allow, pressed && styles.pressed]}
          testID="scanner-allow"
        >
          <Text style={styles.allowText}>{SCANNER_TEXTS.allow}</Text>
        </Pressable>
      </View>
    );
  }
  if (failure === 'decoder') {
    return (
      <View style={[styles.notice, { top: insets.top + 72 }]} testID="scanner-unavailable">
        <Text style={styles.noticeText}>{SCANNER_TEXTS.decoderUnavailable}</Text>
      </View>
    );
  }
  return null;
}

/**
 * Detections flow from the preview into `target`, which gives back what to display and a `pick`
 * function for the moment of the press. A press then ends in either `onScanned` or the hint.
 * Visibility belongs to the caller, and the hooks for target, permission and hint all follow it;
 * the component stays mounted between showings, so its own state has to be reset on opening.
 */
export function ScannerModal({ visible, onScanned, onClose }: ScannerModalProps) {
  const insets = useSafeAreaInsets();
  const target = useScannerTarget(visible);
  const { permission, allow, refused } = useCameraPermission(visible);
  const { hint, show: showHint } = useScannerHint(visible);
  const [torch, setTorch] = useState(false);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  const visibleRef = useRef(visible);
  // Lets the shutter and the back key listener call the newest callbacks without being rebuilt
  // when the caller passes new functions on each render.
  const latest = useRef({ onScanned, onClose });
  // Without a dependency list it runs after each committed render, and as a layout effect it does
  // so before the ordinary effects. The refs therefore match what is on screen, and a render that
  // React discards cannot leave its props in them.
  useLayoutEffect(() => {
    visibleRef.current = visible;
    latest.current = { onScanned, onClose };
  });

  // Each showing starts with the torch off and the preview tried again.
  const [wasVisible, setWasVisible] = useState(false);
  // Sets state during rendering: React renders again at once, before the children, so the first
  // frame of a new showing already has the torch off. An effect would come one render too late.
  // `wasVisible` must be updated as well, or the condition would stay true and the rendering would
  // loop. On closing, only `wasVisible` changes.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setTorch(false);
      // The preview is rendered only while this is null, so clearing it mounts the preview again.
      setFailure(null);
    }
  }

  // Android's back key closes; this listener comes before the screens' own.
  useEffect(() => {
    // A listener left in place while hidden would swallow the back key for the rest of the app.
    if (!visible) return undefined;
    // React Native calls the most recently added listener first. Registering depends on `visible`
    // alone, with the callback read from `latest`, so a new `onClose` does not change the
    // listener's place in that order.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current.onClose();
      // True marks the press as handled: older listeners do not run and the app does not go back a
      // screen or exit.
      return true;
    });
    return () => subscription.remove();
  }, [visible]);

  const onFailure = useCallback(
    (kind: CameraFailure) => {
      // A permission failure goes to the permission hook and is not stored here. Other kinds are
      // stored as 'decoder', which takes the preview down and shows its message until the next
      // showing.
      if (kind === 'permission') refused();
      else setFailure('decoder');
    },
    [refused],
  );

  // Taken out so that `capture` depends on this function alone and not on the whole target object.
  const { pick } = target;
  const capture = useCallback(() => {
    // a tap on the shutter while the modal slides away (a quick double tap) reads nothing
    if (!visibleRef.current) return;
    // Chosen at the moment of the press. A result goes to the caller, whose `visible` decides what
    // follows: left true, the next press reads again. No result shows the hint, so a press on an
    // open scanner gets an answer either way.
    const found = pick();
    if (found) latest.current.onScanned(found.code);
    else showHint();
  }, [pick, showHint]);

  const rootRef = useRef<View>(null);
  const shutterRef = useRef<View>(null);
  useHideBehind(rootRef, visible);
  // Runs when `visible` changes and acts on opening only, so the focus is not pulled back to the
  // shutter each time the detected code changes.
  useEffect(() => {
    if (visible) accessibility.focus(shutterRef.current);
  }, [visible]);

  // The capital letter matters: JSX takes a lower case name for a built-in element. The platform
  // has to return the same component each time, since another one would make React remount the
  // preview.
  const Preview = platform().camera.Preview;
  // False as well while the permission is not known yet, so the preview waits for a definite
  // grant.
  const granted = permission?.status === 'granted';

  // Drawn from back to front: preview, aiming area and bar, notice, close button. The overlay is
  // "box-none", so it takes no touches itself while its buttons do. The close button comes last
  // and stays reachable above a notice. The root reports its layout to the target hook.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={SCANNER_TEXTS.title}
    >
      <View ref={rootRef} style={styles.root} onLayout={target.onLayout} testID="scanner-modal">
        {granted && failure === null ? (
          <View style={StyleSheet.absoluteFill} testID="scanner-preview">
            <Preview active={visible} torch={torch} onDetection={target.onDetection} onFailure={onFailure} />
          </View>
        ) : null}

        <View style={styles.overlay} pointerEvents="box-none">
          <AimArea shown={target.shown} hint={hint} />
          <ControlBar
            torch={torch}
            onTorch={() => setTorch((on) => !on)}
            detected={target.shown.detected}
            onShutter={capture}
            shutterRef={shutterRef}
          />
        </View>

        <CameraNotice granted={granted} failure={failure} onAllow={() => void allow()} />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SCANNER_TEXTS.close}
          hitSlop={8}
          onPress={onClose}
          style={({ pressed }) => [styles.close, { top: insets.top + spacing.md }, pressed && styles.pressed]}
          testID="scanner-close"
        >
          <Feather name="x" size={28} color={cameraColors.text} />
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The aiming area fills the height above the control bar, so the frame is centred there and not on
 * the screen: on a root 800 high, its middle lies at (800 - 160) / 2 = 320. The texts are
 * positioned absolutely, so a longer message or a code appearing does not shift the frame.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cameraColors.background, overflow: 'hidden' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  aimArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    borderWidth: 3,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: {
    position: 'absolute',
    top: '50%',
    marginTop: FRAME_HEIGHT / 2 + spacing.lg,
    left: spacing.lg,
    right: spacing.lg,
    alignItems: 'center',
    gap: spacing.sm,
  },
  message: {
    color: cameraColors.text,
    backgroundColor: cameraColors.overlay,
    fontSize: fontSizes.body,
    textAlign: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    overflow: 'hidden',
  },
  code: {
    color: cameraColors.detected,
    backgroundColor: cameraColors.overlay,
    fontSize: fontSizes.heading + 4,
    fontWeight: '700',
    letterSpacing: 1,
    textAlign: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.md,
    overflow: 'hidden',
  },
  controls: {
    height: CONTROL_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xxl,
    backgroundColor: cameraColors.overlay,
  },
  sideButton: {
    width: 56,
    height: 56,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  torchOn: { backgroundColor: cameraColors.control },
  shutter: {
    width: 80,
    height: 80,
    borderRadius: radii.pill,
    borderWidth: 4,
    borderColor: cameraColors.frame,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cameraColors.control,
  },
  shutterDetected: { backgroundColor: cameraColors.detected, borderColor: cameraColors.detected },
  pressed: { opacity: 0.7 },
  notice: {
    position: 'absolute',
    left: spacing.xl,
    right: spacing.xl,
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: cameraColors.overlay,
  },
  noticeText: { color: cameraColors.text, fontSize: fontSizes.body, textAlign: 'center' },
  allow: {
    minHeight: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  allowText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: '600' },
  close: {
    position: 'absolute',
    right: spacing.md,
    width: 48,
    height: 48,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cameraColors.overlay,
  },
});
