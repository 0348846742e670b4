/**
 * The camera permission as the scanner needs it: read once, asked for while
 * the scanner is shown and not granted, read again when the user comes back
 * from the system settings, and the "Autoriser la caméra" button's way.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { platform, type CameraPermission } from '../platform';
import { logger } from '../platform/logger';

export interface CameraPermissionState {
  /** As the platform reports it; null until read. */
  permission: CameraPermission | null;
  /** "Autoriser la caméra": asks again, or opens the system settings once refused for good. */
  allow(): Promise<void>;
  /** The preview reported that it runs without the permission. */
  refused(): void;
}

export function useCameraPermission(visible: boolean): CameraPermissionState {
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  // the same, for the effects and handlers that run before the next render
  const permissionRef = useRef<CameraPermission | null>(null);
  const visibleRef = useRef(visible);
  const asking = useRef(false);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    visibleRef.current = visible;
  });

  const update = useCallback((next: CameraPermission) => {
    if (!mounted.current) return;
    permissionRef.current = next;
    setPermission(next);
  }, []);

  const request = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      update(await platform().camera.requestPermission());
    } catch (error) {
      logger.warn('[SCANNER] Demande d’autorisation caméra impossible', error);
    } finally {
      asking.current = false;
    }
  }, [update]);

  // The status is read once; read while shown and not granted, it is asked for then.
  useEffect(() => {
    mounted.current = true;
    platform()
      .camera.getPermission()
      .then((status) => {
        update(status);
        if (mounted.current && visibleRef.current && status.status !== 'granted') void request();
      })
      .catch((error: unknown) => {
        logger.warn('[SCANNER] Autorisation caméra illisible', error);
        update({ status: 'undetermined', canAskAgain: true });
      });
    return () => {
      mounted.current = false;
    };
  }, [update, request]);

  // Each showing with a status known and not granted asks for it.
  useEffect(() => {
    if (!visible) return;
    const known = permissionRef.current;
    if (known && known.status !== 'granted') void request();
  }, [visible, request]);

  // Back from the system settings with the camera allowed there: the status is read again.
  useEffect(() => {
    if (!visible) return undefined;
    return platform().appState.subscribe((state) => {
      if (state !== 'active' || permissionRef.current?.status === 'granted') return;
      platform()
        .camera.getPermission()
        .then(update)
        .catch((error: unknown) => logger.warn('[SCANNER] Autorisation caméra illisible', error));
    });
  }, [visible, update]);

  const allow = useCallback(async () => {
    const known = permissionRef.current;
    if (known && known.status === 'denied' && !known.canAskAgain) {
      // refused for good: only the system settings can allow it now
      try {
        const now = await platform().camera.getPermission();
        update(now);
        if (now.status !== 'granted') await platform().linking.openSettings();
      } catch (error) {
        logger.warn('[SCANNER] Réglages de l’application inaccessibles', error);
      }
      return;
    }
    await request();
  }, [request, update]);

  const refused = useCallback(() => update({ status: 'denied', canAskAgain: true }), [update]);

  return { permission, allow, refused };
}
