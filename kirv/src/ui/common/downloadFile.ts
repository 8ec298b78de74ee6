/** Hands a file the kernel made to the person: the browser's download, under the file's name. */

/** How long the file's address stays valid after the download began. */
const ADDRESS_LIFETIME_MS = 60_000;

export function downloadTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), ADDRESS_LIFETIME_MS);
}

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
