export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const MAX_ZOOM = 4;

/** Between the fitted size and four times it; back at the fitted size the photo is centred. */
export function clampZoom(next: ZoomState): ZoomState {
  const scale = Math.min(MAX_ZOOM, Math.max(1, next.scale));
  return scale <= 1 ? { scale: 1, x: 0, y: 0 } : { scale, x: next.x, y: next.y };
}
