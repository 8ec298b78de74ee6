/**
 * Sends a picked file to the kernel's upload slot over the loopback server, with this run's token,
 * as a stream of its bytes; the browser reads the file from disk as it sends it.
 */

/** How far the sending is: bytes sent of the file's size. */
export type UploadProgress = (sent: number, total: number) => void;

/** Resolves when the kernel stored the file; fails with the reason otherwise, or as aborted when the signal stopped it. */
export function uploadFile(
  token: string,
  slot: string,
  file: File,
  onProgress: UploadProgress,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const query = new URLSearchParams({ token, slot, name: file.name });
    const request = new XMLHttpRequest();
    request.open("POST", `/upload?${query.toString()}`);
    request.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
    request.onload = () =>
      request.status === 204 ? resolve() : reject(new Error(`ядро не приняло файл (${request.status})`));
    request.onerror = () => reject(new Error("связь с ядром прервалась"));
    request.onabort = () => reject(new DOMException("Передача файла прекращена", "AbortError"));
    signal.addEventListener("abort", () => request.abort(), { once: true });
    request.send(file);
  });
}

/** Sends the picked file to the slot; fails with the reason, or as aborted when the signal stopped it. */
export type PickedFileSender = (
  slot: string,
  file: File,
  onProgress: UploadProgress,
  signal: AbortSignal,
) => Promise<void>;
