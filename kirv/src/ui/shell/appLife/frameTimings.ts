/**
 * Long frames of the page, from the browser's long-animation-frame entries: the build is the time
 * before rendering began, the raster the rest of the frame. A frame with either at 250 ms or more
 * is logged once.
 */

export const LONG_FRAME_MS = 250;

/** What a long-animation-frame entry carries of its timing, in milliseconds. */
export interface AnimationFrameTiming {
  readonly startTime: number;
  readonly renderStart: number;
  readonly duration: number;
}

export interface LongFrame {
  readonly build_ms: number;
  readonly raster_ms: number;
  readonly total_ms: number;
}

/** The frame's phases in whole milliseconds (truncated), or none when neither reaches the threshold. */
export function longFrameOf(frame: AnimationFrameTiming): LongFrame | null {
  // A frame that rendered nothing reports no render start: all of it was build.
  const renderAt = frame.renderStart > 0 ? frame.renderStart : frame.startTime + frame.duration;
  const build = Math.max(0, Math.trunc(renderAt - frame.startTime));
  const raster = Math.max(0, Math.trunc(frame.startTime + frame.duration - renderAt));
  if (build < LONG_FRAME_MS && raster < LONG_FRAME_MS) return null;
  return { build_ms: build, raster_ms: raster, total_ms: Math.trunc(frame.duration) };
}
