/**
 * The file viewers the core declares, by what they accept: the page registers its viewers from this
 * table and the kernel's start counts them, so both name the same set.
 */

export interface CoreFileViewer {
  readonly id: string;
  /** Lower-case starts of the MIME types it takes. */
  readonly mimePrefixes: readonly string[];
  /** Lower-case extensions (without the dot) it takes whatever the MIME type says. */
  readonly extensions: readonly string[];
}

export const CORE_VIEWER_OWNER = "core";

export const AUDIO_VIEWER_ID = "core.viewer.audio";

export const CORE_FILE_VIEWERS: readonly CoreFileViewer[] = [
  { id: AUDIO_VIEWER_ID, mimePrefixes: ["audio/"], extensions: ["wav", "mp3", "m4a", "ogg", "amr"] },
];

/** Whether the viewer takes a file of this MIME text and name extension (both compared in lower case). */
export function coreViewerAccepts(viewer: CoreFileViewer, mime: string, extension: string): boolean {
  const lowerMime = mime.toLowerCase();
  return (
    viewer.mimePrefixes.some((prefix) => lowerMime.startsWith(prefix)) ||
    viewer.extensions.includes(extension.toLowerCase())
  );
}
