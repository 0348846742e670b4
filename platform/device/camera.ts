/**
 * Web build: our own preview and decoder, because expo-camera's web
 * detection positions are not in the view's coordinates.
 *
 * - The picture comes from getUserMedia (back camera preferred) into a
 *   <video> with object-fit: cover, never mirrored.
 * - Frames are decoded with the `barcode-detector` ponyfill over zxing-wasm,
 *   whose .wasm is shipped in the bundle as an asset (no CDN). One frame is
 *   decoded at a time: the next frame is taken only once the last one is
 *   done, so a slow decode drops frames instead of queueing them.
 * - Box and corners are mapped from the video's pixels to the element's
 *   coordinates with the same cover scaling the browser draws with.
 * - Every track is stopped when the preview goes inactive or unmounts.
 * - Decode times go to the page's performance timeline (`scanner-decode`).
 * - The torch is switched through the track's `torch` constraint where the
 *   camera offers it; elsewhere (desktop Chromium) the request is ignored.
 */
import type { BarcodeDetector, BarcodeFormat } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';
import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import wasmModule from 'zxing-wasm/reader/zxing_reader.wasm';

import { logger } from '../logger';
import { coverBox, coverPoint, coverTransform } from '../shared/coverMapping';
import type { CameraAdapter, CameraDetection, CameraPermission, CameraPreviewProps } from '../types';

/** The symbologies the scanner reads, in the decoder's names. */
export const BARCODE_FORMATS: BarcodeFormat[] = [
  'ean_13',
  'ean_8',
  'code_128',
  'code_39',
  'itf',
  'upc_a',
  'upc_e',
  'qr_code',
];

/** The address of the bundled decoder wasm (Metro gives a URL on the web, or an asset id). */
function wasmUrl(): string {
  const mod = wasmModule as unknown;
  if (typeof mod === 'string') return mod;
  return Asset.fromModule(mod as number).uri;
}

let detectorPromise: Promise<BarcodeDetector> | null = null;

/** Loads the decoder once; a failure is logged once and remembered. */
export function loadBarcodeDetector(): Promise<BarcodeDetector> {
  if (!detectorPromise) {
    detectorPromise = (async () => {
      // The decoder's code is a chunk of its own on the web, fetched with its wasm at the first scan.
      const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
      const url = wasmUrl();
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
        },
        fireImmediately: true,
      });
      return new BarcodeDetector({ formats: BARCODE_FORMATS });
    })();
    detectorPromise.catch((error: unknown) => {
      logger.error('[SCANNER] Décodeur de codes-barres indisponible', error);
    });
  }
  return detectorPromise;
}

type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  getCapabilities?: () => { torch?: boolean };
};

function supportsTorch(track: TorchTrack | undefined): boolean {
  try {
    return !!track?.getCapabilities?.().torch;
  } catch {
    return false;
  }
}

async function setTorch(stream: MediaStream | null, on: boolean): Promise<void> {
  const track = stream?.getVideoTracks()[0] as TorchTrack | undefined;
  if (!track || !supportsTorch(track)) return;
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
}

function stopStream(stream: MediaStream | null) {
  stream?.getTracks().forEach((t) => t.stop());
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

/**
 * Each decode is reported as a `scanner-decode` performance measure (detail:
 * the number of codes found), for benchmarks that watch with a
 * PerformanceObserver; the entry is dropped from the buffer at once.
 */
function markDecode(started: number, found: number) {
  try {
    performance.measure('scanner-decode', { start: started, end: performance.now(), detail: { found } });
    performance.clearMeasures('scanner-decode');
  } catch {
    // browsers without User Timing level 3 measure nothing
  }
}

interface SessionHandlers {
  onDetection: CameraPreviewProps['onDetection'];
  onFailure?: CameraPreviewProps['onFailure'];
  torch: boolean;
}

interface CameraSession {
  setTorch(on: boolean): void;
  stop(): void;
}

/** Opens the camera into `video` and decodes its frames until `stop()`. */
function startSession(video: FrameVideo, handlers: () => SessionHandlers): CameraSession {
  let stopped = false;
  let stream: MediaStream | null = null;
  let frameHandle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const nextFrame = (work: () => void) => {
    if (stopped) return;
    if (video.requestVideoFrameCallback) frameHandle = video.requestVideoFrameCallback(work);
    else timer = setTimeout(work, 30);
  };

  const decodeFrames = (detector: BarcodeDetector) => {
    const step = async () => {
      if (stopped) return;
      if (video.readyState >= 2 && video.videoWidth > 0) {
        try {
          const started = performance.now();
          const found = await detector.detect(video);
          markDecode(started, found.length);
          if (stopped) return;
          const t = coverTransform(
            { width: video.videoWidth, height: video.videoHeight },
            { width: video.clientWidth, height: video.clientHeight },
          );
          for (const code of found) {
            const detection: CameraDetection = { text: code.rawValue };
            if (t) {
              const b = code.boundingBox;
              detection.box = coverBox(t, { x: b.x, y: b.y, width: b.width, height: b.height });
              detection.corners = code.cornerPoints.map((p) => coverPoint(t, p));
            }
            handlers().onDetection(detection);
          }
        } catch {
          // a frame that cannot be read (the video just torn down, say) is skipped
        }
      }
      nextFrame(() => void step());
    };
    nextFrame(() => void step());
  };

  const start = async () => {
    const media = navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        })
      : Promise.reject(new Error('getUserMedia indisponible'));
    // a stream that arrives after stop() is released at once
    media.then((s) => (stopped ? stopStream(s) : undefined)).catch(() => undefined);
    const detector = loadBarcodeDetector();
    detector.catch(() => undefined);

    try {
      stream = await media;
    } catch {
      if (!stopped) handlers().onFailure?.('permission');
      return;
    }
    if (stopped) return;

    let ready: BarcodeDetector;
    try {
      ready = await detector;
    } catch {
      if (!stopped) {
        stopStream(stream);
        stream = null;
        handlers().onFailure?.('decoder');
      }
      return;
    }
    if (stopped) return;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    if (handlers().torch) await setTorch(stream, true);
    decodeFrames(ready);
  };
  start().catch(() => undefined);

  return {
    setTorch(on) {
      void setTorch(stream, on);
    },
    stop() {
      stopped = true;
      if (frameHandle !== null) video.cancelVideoFrameCallback?.(frameHandle);
      if (timer !== null) clearTimeout(timer);
      stopStream(stream);
      stream = null;
      video.srcObject = null;
    },
  };
}

function WebPreview({ active, torch, onDetection, onFailure }: CameraPreviewProps) {
  const [video, setVideo] = useState<FrameVideo | null>(null);
  const session = useRef<CameraSession | null>(null);
  const handlers = useRef<SessionHandlers>({ onDetection, onFailure, torch });
  useLayoutEffect(() => {
    handlers.current = { onDetection, onFailure, torch };
  });

  useEffect(() => {
    if (!active || !video) return undefined;
    const s = startSession(video, () => handlers.current);
    session.current = s;
    return () => {
      s.stop();
      session.current = null;
    };
  }, [active, video]);

  useEffect(() => {
    session.current?.setTorch(torch);
  }, [torch]);

  return createElement(
    View,
    { style: StyleSheet.absoluteFill, pointerEvents: 'none' },
    createElement('video', {
      ref: setVideo,
      muted: true,
      playsInline: true,
      autoPlay: true,
      'data-testid': 'camera-video',
      style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    }),
  );
}

async function readPermission(): Promise<CameraPermission> {
  try {
    const state = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    if (state?.state === 'granted') return { status: 'granted', canAskAgain: true };
    if (state?.state === 'denied') return { status: 'denied', canAskAgain: true };
  } catch {
    // browsers without a camera permission query: ask when needed
  }
  return { status: 'undetermined', canAskAgain: true };
}

/** Asking is opening the camera once: the browser shows its prompt, and a missing camera fails the same way. */
async function askPermission(): Promise<CameraPermission> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    stopStream(stream);
    return { status: 'granted', canAskAgain: true };
  } catch {
    return { status: 'denied', canAskAgain: true };
  }
}

export const deviceCamera = {
  Preview: WebPreview,
  getPermission: readPermission,
  requestPermission: askPermission,
} satisfies CameraAdapter;
