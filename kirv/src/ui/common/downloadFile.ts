/** Hands a file the kernel made to the person: the browser's download, under the file's name. */

/** How handing a file the kernel offered went: the browser's download began, or it could not. */
export type OfferedDownloadStatus = "success" | "unavailable";

/** Starts the browser's download of a file the kernel offered under a one-time id. */
export function startOfferedDownload(id: string): OfferedDownloadStatus {
  try {
    const link = document.createElement("a");
    link.href = `/download/${encodeURIComponent(id)}`;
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
