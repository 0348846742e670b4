/**
 * The one camera screen. It keeps every code the camera currently sees and
 * reads one only when the shutter is pressed: the code nearest the aiming
 * point. Callers decide whether it closes (`onClose` is only a request).
 *
 *   <ScannerModal visible={open} onScanned={(code) => …} onClose={() => setOpen(false)} />
 *
 * Detections only update the table; the display follows a check every 150 ms.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Modal, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform, type CameraDetection, type CameraFailure, type CameraPermission } from '../platform';
import { logger } from '../platform/logger';
import {
  CHECK_PERIOD_MS,
  HINT_MS,
  aimingPoint,
  detectionCenter,
  normalizeScannedCode,
  pickTarget,
  pruneTable,
  type TableEntry,
} from '../utils/scanning';
import { scannedCodeLabel } from '../utils/scannedCodeLabel';
import { accessibility, useHideBehind } from './accessibility';
import { Feather } from './icons';
import { cameraColors, colors, fontSizes, radii, spacing } from './theme';

export const SCANNER_TEXTS = {
  aim: 'Cadrez le code-barre à scanner',
  detected: 'Code détecté — appuyez pour lire',
  hint: 'Aucun code détecté — visez le code-barre puis appuyez',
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

export const FRAME_WIDTH = 280;
export const FRAME_HEIGHT = 170;
export const CONTROL_BAR_HEIGHT = 160;

export interface ScannerModalProps {
  visible: boolean;
  onScanned: (code: string) => void;
  onClose: () => void;
}

interface Shown {
  detected: boolean;
  code: string;
}

const NOTHING: Shown = { detected: false, code: '' };

export function ScannerModal({ visible, onScanned, onClose }: ScannerModalProps) {
  const insets = useSafeAreaInsets();
  const table = useRef(new Map<string, TableEntry>());
  const size = useRef({ width: 0, height: 0 });
  const [shown, setShown] = useState<Shown>(NOTHING);
  const [hint, setHint] = useState('');
  const hintTimer = useRef<unknown>(null);
  const [torch, setTorch] = useState(false);
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  const permissionRef = useRef<CameraPermission | null>(null);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  const visibleRef = useRef(visible);
  const asking = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ onScanned, onClose });
  useLayoutEffect(() => {
    visibleRef.current = visible;
    latest.current = { onScanned, onClose };
  });

  // Each showing starts afresh: nothing detected, no hint, torch off.
  const [wasVisible, setWasVisible] = useState(false);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setShown(NOTHING);
      setHint('');
      setTorch(false);
      setFailure(null);
    }
  }

  const updatePermission = useCallback((next: CameraPermission) => {
    if (!mounted.current) return;
    permissionRef.current = next;
    setPermission(next);
  }, []);

  const requestPermission = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      updatePermission(await platform().camera.requestPermission());
    } catch (error) {
      logger.warn('[SCANNER] Demande d’autorisation caméra impossible', error);
    } finally {
      asking.current = false;
    }
  }, [updatePermission]);

  // The permission status is read once; read while shown and not granted, it is asked for then.
  useEffect(() => {
    mounted.current = true;
    platform()
      .camera.getPermission()
      .then((status) => {
        updatePermission(status);
        if (mounted.current && visibleRef.current && status.status !== 'granted') void requestPermission();
      })
      .catch((error: unknown) => {
        logger.warn('[SCANNER] Autorisation caméra illisible', error);
        updatePermission({ status: 'undetermined', canAskAgain: true });
      });
    return () => {
      mounted.current = false;
      if (hintTimer.current !== null) platform().timers.clearTimeout(hintTimer.current);
    };
  }, [updatePermission, requestPermission]);

  // A showing empties the table; the check runs while shown.
  useEffect(() => {
    if (!visible) return undefined;
    const timers = platform().timers;
    table.current.clear();
    if (hintTimer.current !== null) timers.clearTimeout(hintTimer.current);
    hintTimer.current = null;
    const known = permissionRef.current;
    if (known && known.status !== 'granted') void requestPermission();

    const check = () => {
      const now = timers.now();
      pruneTable(table.current, now);
      const { width, height } = size.current;
      const target = pickTarget(table.current.values(), now, aimingPoint(width, height));
      const next = target ? { detected: true, code: target.code } : NOTHING;
      setShown((prev) => (prev.detected === next.detected && prev.code === next.code ? prev : next));
    };
    const handle = timers.setInterval(check, CHECK_PERIOD_MS);
    return () => timers.clearInterval(handle);
  }, [visible, requestPermission]);

  // Back from the system settings with the camera allowed there: the status is read again.
  useEffect(() => {
    if (!visible) return undefined;
    return platform().appState.subscribe((state) => {
      if (state !== 'active' || permissionRef.current?.status === 'granted') return;
      platform()
        .camera.getPermission()
        .then(updatePermission)
        .catch((error: unknown) => logger.warn('[SCANNER] Autorisation caméra illisible', error));
    });
  }, [visible, updatePermission]);

  // Android's back key closes; this listener comes before the screens' own.
  useEffect(() => {
    if (!visible) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current.onClose();
      return true;
    });
    return () => subscription.remove();
  }, [visible]);

  const onDetection = useCallback((detection: CameraDetection) => {
    const text = detection.text;
    if (typeof text !== 'string' || text.trim() === '') return;
    const code = normalizeScannedCode(text);
    table.current.set(code, { code, seenAt: platform().timers.now(), center: detectionCenter(detection) });
  }, []);

  const onFailure = useCallback(
    (kind: CameraFailure) => {
      if (kind === 'permission') updatePermission({ status: 'denied', canAskAgain: true });
      else setFailure('decoder');
    },
    [updatePermission],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    size.current = { width, height };
  }, []);

  const capture = useCallback(() => {
    // a tap on the shutter while the modal slides away (a quick double tap) reads nothing
    if (!visibleRef.current) return;
    const timers = platform().timers;
    const { width, height } = size.current;
    const target = pickTarget(table.current.values(), timers.now(), aimingPoint(width, height));
    if (target) {
      latest.current.onScanned(target.code);
      return;
    }
    setHint(SCANNER_TEXTS.hint);
    if (hintTimer.current !== null) timers.clearTimeout(hintTimer.current);
    hintTimer.current = timers.setTimeout(() => {
      hintTimer.current = null;
      if (mounted.current) setHint('');
    }, HINT_MS);
  }, []);

  const onAllow = useCallback(async () => {
    const known = permissionRef.current;
    if (known && known.status === 'denied' && !known.canAskAgain) {
      // refused for good: only the system settings can allow it now
      try {
        const now = await platform().camera.getPermission();
        updatePermission(now);
        if (now.status !== 'granted') await platform().linking.openSettings();
      } catch (error) {
        logger.warn('[SCANNER] Réglages de l’application inaccessibles', error);
      }
      return;
    }
    await requestPermission();
  }, [requestPermission, updatePermission]);

  const rootRef = useRef<View>(null);
  const shutterRef = useRef<View>(null);
  useHideBehind(rootRef, visible);
  useEffect(() => {
    if (visible) accessibility.focus(shutterRef.current);
  }, [visible]);

  const Preview = platform().camera.Preview;
  const granted = permission?.status === 'granted';
  const detected = shown.detected;
  const message = hint || (detected ? SCANNER_TEXTS.detected : SCANNER_TEXTS.aim);

  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={SCANNER_TEXTS.title}
    >
      <View ref={rootRef} style={styles.root} onLayout={onLayout} testID="scanner-modal">
        {granted && failure === null ? (
          <View style={StyleSheet.absoluteFill} testID="scanner-preview">
            <Preview active={visible} torch={torch} onDetection={onDetection} onFailure={onFailure} />
          </View>
        ) : null}

        <View style={styles.overlay} pointerEvents="box-none">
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

          <View style={[styles.controls, { paddingBottom: insets.bottom }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={torch ? SCANNER_TEXTS.torchOff : SCANNER_TEXTS.torchOn}
              accessibilityState={{ checked: torch }}
              aria-pressed={torch}
              onPress={() => setTorch((on) => !on)}
              style={({ pressed }) => [styles.sideButton, torch && styles.torchOn, pressed && styles.pressed]}
              testID="scanner-torch"
            >
              <Feather name={torch ? 'zap' : 'zap-off'} size={26} color={cameraColors.text} />
            </Pressable>
            <Pressable
              ref={shutterRef}
              accessibilityRole="button"
              accessibilityLabel={SCANNER_TEXTS.shutter}
              onPress={capture}
              style={({ pressed }) => [styles.shutter, detected && styles.shutterDetected, pressed && styles.pressed]}
              testID="scanner-shutter"
            >
              <Feather name="target" size={36} color={detected ? cameraColors.background : cameraColors.text} />
            </Pressable>
            <View style={styles.sideButton} />
          </View>
        </View>

        {!granted ? (
          <View style={[styles.notice, { top: insets.top + 72 }]} testID="scanner-permission">
            <Text style={styles.noticeText}>{SCANNER_TEXTS.permission}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => void onAllow()}
              style={({ pressed }) => [styles.allow, pressed && styles.pressed]}
              testID="scanner-allow"
            >
              <Text style={styles.allowText}>{SCANNER_TEXTS.allow}</Text>
            </Pressable>
          </View>
        ) : failure === 'decoder' ? (
          <View style={[styles.notice, { top: insets.top + 72 }]} testID="scanner-unavailable">
            <Text style={styles.noticeText}>{SCANNER_TEXTS.decoderUnavailable}</Text>
          </View>
        ) : null}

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
