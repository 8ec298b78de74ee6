/**
 * Hands a file to the person as the browser's download, under the file's name: a text the page
 * holds, or a file the kernel offered under a one-time id (the loopback server streams it from
 * "/download/<id>").
 */

/** How long the file's address stays valid after the download began. */
const ADDRESS_LIFETIME_MS = 60_000;

/** Whether the browser took the download. */
export type DownloadStatus = "success" | "unavailable";

/** A file the kernel offered for one download. */
export interface OfferedFile {
  readonly id: string;
  readonly name: string;
}

function clickDownloadLink(href: string, name: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

export function downloadTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  clickDownloadLink(url, name);
  setTimeout(() => URL.revokeObjectURL(url), ADDRESS_LIFETIME_MS);
}

/** Starts the download of an offered file; "unavailable" when the page could not start it. */
export function startOfferedDownload(file: OfferedFile): DownloadStatus {
  try {
    clickDownloadLink(`/download/${encodeURIComponent(file.id)}`, file.name);
    return "success";
  } catch {
    return "unavailable";
  }
}
