import { useEffect, useRef } from 'react';

import { preloadIconFonts } from '../components/iconFonts';
import { preloadChunks } from '../components/lazyChunk';
import { platform } from '../platform';
import { releaseAfterFirstScreen } from '../services/afterFirstScreen';
import { DatabaseService } from '../services/database';
import { LOGIN_SHOWN_MARK } from './marks';
import { signedInScreens } from './screenLoader';

/**
 * What loads behind the first screen: the icon fonts, the signed-in screens'
 * chunk and the whole file's check. Gives the signed-in screens as they load.
 */
export function useDeferredLoads(firstScreenShown: boolean) {
  const formShown = useRef(false);
  // Icon fonts: all loaded at start, so that icons still draw once the page is
  // offline; a family that failed is tried again when the network returns.
  useEffect(() => {
    void preloadIconFonts();
    return platform().network.subscribe((state) => {
      if (state.isConnected === true) {
        void preloadIconFonts();
        // chunks that failed come again; none is fetched before the login form shows
        if (formShown.current) void preloadChunks();
      }
    });
  }, []);
  // The signed-in screens (and the set-up code scanner) come as chunks of their own on
  // the web, fetched once the login form shows: the first page carries only what it draws.
  const screens = signedInScreens.use();
  useEffect(() => {
    if (!firstScreenShown) return;
    // the moment the login form is drawn, for the first-page benchmark
    globalThis.performance?.mark?.(LOGIN_SHOWN_MARK);
    formShown.current = true;
    void preloadChunks();
    // The whole file's check, once the first screen has issued its reads: the start checked
    // only the small tables (unless the last session did not close).
    void DatabaseService.verifyFile();
    releaseAfterFirstScreen();
  }, [firstScreenShown]);
  return screens;
}
