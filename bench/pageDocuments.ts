/** What the benches of page documents share: random files to send, and the kernel's route that takes them in. */
import { randomFillSync } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { PageDocuments } from "../kirv_kernel/src/files/index";

/** A file of random bytes, written a MiB at a time. */
export function generate(path: string, mib: number): void {
  const piece = Buffer.alloc(1_048_576);
  const fd = openSync(path, "w");
  try {
    for (let i = 0; i < mib; i++) writeSync(fd, randomFillSync(piece));
  } finally {
    closeSync(fd);
  }
}

/** The loopback route of the page's document bytes, handing each body to the read in its slot. */
export async function documentRoute(documents: PageDocuments): Promise<Server> {
  const server = createServer((req, res) => {
    const slot = new URL(req.url ?? "/", "http://x").searchParams.get("slot") ?? "";
    const length = Number(req.headers["content-length"]);
    void documents.receive(slot, req, Number.isInteger(length) ? length : null).then((outcome) => {
      res.writeHead(outcome.kind === "stored" ? 204 : outcome.status).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return server;
}
