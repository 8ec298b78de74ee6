/**
 * Hands files the kernel made to the person: the browser's download, under the file's name. It is
 * also the share sheet the kernel asks for by name.
 */
import { isJsonObject, SHARE_SHEET_REQUEST, type JsonObject, type ShareSheetOffer } from "kirv_common";
import type { AppShell } from "../shell/AppShell";

/** How long a saved file's address stays valid after the download began. */
const ADDRESS_LIFETIME_MS = 60_000;

/** How handing a file the kernel offered went: the browser's download began, or it could not. */
export type OfferedDownloadStatus = "success" | "unavailable";

/** The address of a file the kernel offered under an id (a download, or a viewer's file). */
export function offeredFileAddress(id: string): string {
  return `/download/${encodeURIComponent(id)}`;
}

/** Starts the browser's download of a file the kernel offered under a one-time id. */
export function startOfferedDownload(id: string): OfferedDownloadStatus {
  try {
    const link = document.createElement("a");
    link.href = offeredFileAddress(id);
    link.download = "";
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
 * Downloads one offered file into the page and saves it under its name and type. It is read whole
 * before the answer, so the kernel may let its copy go once the page has answered.
 */
async function saveOffer(offer: ShareSheetOffer): Promise<void> {
  const answer = await fetch(`/download/${encodeURIComponent(offer.id)}`, { cache: "no-store" });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const bytes = await answer.arrayBuffer();
  const url = URL.createObjectURL(new Blob([bytes], { type: offer.mime ?? "application/octet-stream" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = offer.name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), ADDRESS_LIFETIME_MS);
}

/** The share sheet of this platform: every offered file downloaded under its name; "unavailable" when one could not be. */
export async function shareOfferedFiles(sent: unknown): Promise<OfferedDownloadStatus> {
  const offers = offersOf(isJsonObject(sent) ? sent : {});
  if (offers.length === 0) return "unavailable";
  try {
    for (const offer of offers) await saveOffer(offer);
    return "success";
  } catch {
    return "unavailable";
  }
}

/** The kernel asks the page to share files by name. */
export function registerShareSheet(shell: AppShell): void {
  shell.screens.registerRequest(SHARE_SHEET_REQUEST, shareOfferedFiles);
}
