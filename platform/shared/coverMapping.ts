import type { CameraBox, CameraPoint } from '../types';

export interface Size {
  width: number;
  height: number;
}

/** How a picture of `source` size is drawn into `view` with object-fit: cover (centred, never mirrored). */
export interface CoverTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** null while either size is unknown (0): nothing can be placed yet. */
export function coverTransform(source: Size, view: Size): CoverTransform | null {
  if (!(source.width > 0 && source.height > 0 && view.width > 0 && view.height > 0)) return null;
  const scale = Math.max(view.width / source.width, view.height / source.height);
  return {
    scale,
    offsetX: (view.width - source.width * scale) / 2,
    offsetY: (view.height - source.height * scale) / 2,
  };
}

/** A point of the picture in the view's coordinates. */
export function coverPoint(t: CoverTransform, p: CameraPoint): CameraPoint {
  return { x: p.x * t.scale + t.offsetX, y: p.y * t.scale + t.offsetY };
}

/** A box of the picture in the view's coordinates. */
export function coverBox(t: CoverTransform, box: { x: number; y: number; width: number; height: number }): CameraBox {
  return {
    origin: coverPoint(t, { x: box.x, y: box.y }),
    width: box.width * t.scale,
    height: box.height * t.scale,
  };
}
