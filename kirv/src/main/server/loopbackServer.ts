import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import type { AnyTRPCRouter } from "@trpc/server";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { logInfo } from "kirv_kernel/diagnostics/index";
import { DOWNLOAD_PATH_PREFIX, type DownloadSource, type UploadOutcome } from "kirv_kernel/files/index";
import { ICON_ASSET_PATH_PREFIX, type IconAssetSource } from "kirv_kernel/extensions/index";
import { logRefusedCall, PageConnection, type RpcContext } from "kirv_kernel/rpc/index";
import { PAGE_ERROR_MAX_CHARS } from "kirv_kernel/startup/index";
import {
  checkRequest,
  checkUpgrade,
  checkUpload,
  DOCUMENT_PATH,
  newToken,
  RPC_PATH,
  UPLOAD_PATH,
  type ExpectedPeer,
  type Refusal,
} from "./connectionGuard";
import { isIconAssetPath, serveIconAsset } from "./iconAsset";
import { isDownloadPath, serveOfferedDownload } from "./offeredDownload";
import { RefusalLog } from "./refusalLog";
import { PAGE_SECURITY_HEADERS, servePage } from "./staticPage";

/** The only address the server listens on. */
export const LOOPBACK = "127.0.0.1";

/**
 * The largest WebSocket frame taken: the largest input of a procedure is a page error report at its
 * text limits, and JSON writes a character in at most six bytes ("\u0001"); the rest is the call's
 * envelope. A larger frame closes the socket before it is read.
 */
export const RPC_MAX_FRAME_BYTES = PAGE_ERROR_MAX_CHARS * 6 + 64 * 1024;

export interface LoopbackServerOptions {
  /** The port; 0 takes a free one. */
  port: number;
  /** The run's token; a new one unless the supervisor restarts the application on its former address. */
  token?: string;
  /** The merged router of the kernel. */
  router: AnyTRPCRouter;
  /** The folder of the built page (`vite build`). */
  pageDir: string;
  /** Where a file picked in the page is sent; none refuses every upload. */
  uploads?: UploadReceiver;
  /** Where the bytes of a document the page keeps are sent when the kernel reads it; none refuses them all. */
  documents?: DocumentReceiver;
  /** The files the kernel offers as downloads; none finds no download. */
  downloads?: DownloadSource;
  /** The plug-ins' menu pictures the kernel offers; none finds no picture. */
  iconAssets?: IconAssetSource;
}

/** Hands a document's bytes to the read waiting in the slot; answers once the read has taken them or given up. */
export interface DocumentReceiver {
  receive(slot: string, body: IncomingMessage, size: number | null): Promise<UploadOutcome>;
}

/** Takes the bytes of a picked file into its slot; the size is the request's declared length, when it has one. */
export interface UploadReceiver {
  receive(slot: string, name: string, body: IncomingMessage, size: number | null): Promise<UploadOutcome>;
}

/** The body's length as the request declares it; none when it declares none or nonsense. */
function declaredLength(req: IncomingMessage): number | null {
  const text = req.headers["content-length"];
  if (text === undefined || !/^\d{1,16}$/.test(text)) return null;
  return Number(text);
}

/** The answer to a request for this server under another name: the address it serves, without the token. */
function wrongHostText(expected: ExpectedPeer): string {
  return `КИРВ отвечает только по адресу ${expected.origin}/ — откройте адрес с ключом доступа, который программа напечатала при запуске (строка вида ${expected.origin}/?token=… в окне, где выполнена команда npm start).\n`;
}

/** The longest file name an upload may carry. */
const UPLOAD_NAME_MAX = 255;

export interface LoopbackServer {
  /** The page's address with this run's token, as printed for the person. */
  url: string;
  /** The RPC WebSocket's address without the token. */
  rpcUrl: string;
  origin: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/**
 * Serves the page and the kernel's RPC on the loopback address. A WebSocket is accepted only with
 * this run's token and with the server's own Host and Origin; anything else is refused and logged.
 */
export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const pageDir = resolve(options.pageDir);
  if (!existsSync(join(pageDir, "index.html")))
    throw new Error(`Страница не собрана: в ${pageDir} нет index.html (её собирает set-up, npm start)`);
  const token = options.token ?? newToken();
  const expected: ExpectedPeer = { host: "", origin: "", token };
  const refusals = new RefusalLog();
  const logRefusal = (reason: Refusal, req: IncomingMessage) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    refusals.note(reason, {
      host: req.headers.host ?? null,
      origin: req.headers.origin ?? null,
      // A download's id is its credential: the log names only the route.
      path: isDownloadPath(pathname)
        ? DOWNLOAD_PATH_PREFIX
        : isIconAssetPath(pathname)
          ? ICON_ASSET_PATH_PREFIX
          : pathname,
    });
  };

  const receiveUpload = async (req: IncomingMessage, res: ServerResponse) => {
    const refusal = checkUpload(req, expected);
    if (refusal) {
      logRefusal(refusal, req);
      res.writeHead(403).end();
      req.resume();
      return;
    }
    const params = new URL(req.url ?? "/", expected.origin).searchParams;
    const slot = params.get("slot") ?? "";
    const name = params.get("name") ?? "";
    if (options.uploads === undefined || slot === "" || name.length > UPLOAD_NAME_MAX) {
      res.writeHead(400).end();
      req.resume();
      return;
    }
    const outcome = await options.uploads.receive(slot, name, req, declaredLength(req));
    res.writeHead(outcome.kind === "stored" ? 204 : outcome.status).end();
    if (outcome.kind !== "stored") req.resume();
  };

  // A refused or stopped document is not read to its end: the connection closes after the answer.
  const receiveDocument = async (req: IncomingMessage, res: ServerResponse) => {
    const refusal = checkUpload(req, expected, DOCUMENT_PATH);
    const slot = new URL(req.url ?? "/", "http://x").searchParams.get("slot") ?? "";
    if (refusal) logRefusal(refusal, req);
    const outcome: UploadOutcome =
      refusal !== null
        ? { kind: "refused", status: 403, reason: refusal }
        : options.documents === undefined || slot === ""
          ? { kind: "refused", status: 400, reason: "slot" }
          : await options.documents.receive(slot, req, declaredLength(req));
    if (outcome.kind === "stored") res.writeHead(204).end();
    else res.writeHead(outcome.status, { connection: "close" }).end();
  };

  const http = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    if (pathname === UPLOAD_PATH) {
      void receiveUpload(req, res);
      return;
    }
    if (pathname === DOCUMENT_PATH) {
      void receiveDocument(req, res);
      return;
    }
    const refusal = checkRequest(req, expected);
    if (refusal) {
      logRefusal(refusal, req);
      // A person who typed another name for this machine (localhost) is told the one address served.
      if (refusal === "host")
        res
          .writeHead(403, { ...PAGE_SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" })
          .end(wrongHostText(expected));
      else res.writeHead(403).end();
      return;
    }
    if (isDownloadPath(pathname)) void serveOfferedDownload(req, res, pathname, options.downloads);
    else if (isIconAssetPath(pathname)) void serveIconAsset(req, res, pathname, options.iconAssets);
    else servePage(req, res, pageDir);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: RPC_MAX_FRAME_BYTES });
  applyWSSHandler({
    wss,
    router: options.router,
    createContext: ({ res }): RpcContext => {
      const gone = new AbortController();
      res.once("close", () => gone.abort());
      // One per socket: what a call starts (a question, a screen) reaches the page that made it.
      return { signal: gone.signal, connection: new PageConnection() };
    },
    onError: logRefusedCall,
    keepAlive: { enabled: true },
  });
  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = checkUpgrade(req, expected);
    if (refusal) {
      logRefusal(refusal, req);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((done, fail) => {
    http.once("error", fail);
    http.listen(options.port, LOOPBACK, () => {
      http.off("error", fail);
      done();
    });
  });
  const port = (http.address() as AddressInfo).port;
  expected.host = `${LOOPBACK}:${port}`;
  expected.origin = `http://${LOOPBACK}:${port}`;
  logInfo("app.server", "Страница и ядро слушают петлевой адрес", { data: { port } });

  return {
    url: `${expected.origin}/?token=${token}`,
    rpcUrl: `ws://${expected.host}${RPC_PATH}`,
    origin: expected.origin,
    port,
    token,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
      refusals.reportRepeats();
    },
  };
}
