/**
 * A test engine worker: the real one, except that a document whose bytes begin with "TRAP" makes
 * the engine throw, as a trap inside PDFium would, and one that begins with "HANG" is never answered.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { loopWorkerMain as realWorkerMain, type PdfRequest } from "../pdfEngineWorker";

export async function loopWorkerMain(data: { port: MessagePort }): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  port1.on("message", (message: unknown) => data.port.postMessage(message));
  data.port.on("message", (request: PdfRequest) => {
    const head = request.op === "open" ? Buffer.from(request.bytes).subarray(0, 4).toString("latin1") : "";
    if (head === "TRAP") data.port.postMessage({ id: request.id, error: "RuntimeError: unreachable", trap: true });
    else if (head !== "HANG") port1.postMessage(request, request.op === "open" ? [request.bytes] : []);
  });
  await realWorkerMain({ port: port2 });
}
