import { z } from "zod";

/**
 * A file shared from the phone shown in one of the page's viewers: the kernel asks the page which
 * viewer takes the file (the page's registry decides), then opens that viewer's page over a view the
 * kernel holds; the page fetches the file by the view alone, never by a path.
 */

/** The page's answer: the id of the viewer that takes the file, none when none does. */
export const SHARED_FILE_VIEWER_PICK = "files.sharedViewer.pick";
/** The viewer's page over a shared file; it answers true once the person closed it. */
export const SHARED_FILE_VIEWER_SCREEN = "files.sharedViewer";

/** The view's key as the kernel makes it: 16 characters of base64url. */
export const SHARED_VIEW_KEY = /^[A-Za-z0-9_-]{16}$/;

export const sharedFileViewerPickArgsSchema = z.object({ mime: z.string(), name: z.string() });

export type SharedFileViewerPickArgs = z.infer<typeof sharedFileViewerPickArgsSchema>;

export const sharedFileViewerArgsSchema = z.object({
  /** The kernel's view of the file: the one key the page fetches the file by. */
  view: z.string().regex(SHARED_VIEW_KEY),
  viewer: z.string(),
  name: z.string(),
  mime: z.string(),
});

export type SharedFileViewerArgs = z.infer<typeof sharedFileViewerArgsSchema>;
