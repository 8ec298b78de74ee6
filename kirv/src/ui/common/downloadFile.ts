/**
 * Hands files the kernel made to the person: the browser's download, under the file's name. It is
 * also the share sheet the kernel asks for by name.
 */
import { isJsonObject, SHARE_SHEET_REQUEST, type JsonObject, type ShareSheetOffer } from "kirv_common";
import type { AppShell } from "../shell/AppShell";

/** How handing a file the kernel offered went: the browser's download began, or it could not. */
export type OfferedDownloadStatus = "success" | "unavailable";

/** The address of a file the kernel offered under an id (a download, or a viewer's file). */
export function offeredFileAddress(id: string): string {
  return `/download/${encodeURIComponent(id)}`;
}

/** Starts the browser's download of a file the kernel offered under a one-time id, under that name when given. */
export function startOfferedDownload(id: string, name = ""): OfferedDownloadStatus {
  try {
    const link = document.createElement("a");
    link.href = offeredFileAddress(id);
    link.download = name;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    return "success";
  } catch {
    return "unavailable";
  }
}

/** Reads the kernel's offers of a share request; anything not of their shape is left out. */
function offersOf(args: JsonObject): ShareSheetOffer[] {
  const files = Array.isArray(args.files) ? args.files : [];
  return files.flatMap((file) => {
    if (file === null || typeof file !== "object" || Array.isArray(file)) return [];
    const { id, name, mime } = file;
    if (typeof id !== "string" || typeof name !== "string") return [];
    return [{ id, name, mime: typeof mime === "string" ? mime : null }];
  });
}

/**
 * The share sheet of this platform: every offered file saved under its name as the browser's own
 * download, which the browser streams to its disk as the bytes come (the tab holds none of them);
 * "unavailable" when one could not be started.
 */
export async function shareOfferedFiles(sent: unknown): Promise<OfferedDownloadStatus> {
  const offers = offersOf(isJsonObject(sent) ? sent : {});
  if (offers.length === 0) return "unavailable";
  for (const offer of offers) if (startOfferedDownload(offer.id, offer.name) === "unavailable") return "unavailable";
  return "success";
}

/** The kernel asks the page to share files by name. */
export function registerShareSheet(shell: AppShell): void {
  shell.screens.registerRequest(SHARE_SHEET_REQUEST, shareOfferedFiles);
}
