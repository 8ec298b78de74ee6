import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTRPCClient, createWSClient, TRPCClientError, wsLink, type TRPCClient } from "@trpc/client";
import WebSocket from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { EventBus, type KirvEvent } from "kirv_kernel/events/index";
import { OFFER_LIFETIME_MS, OfferedDownloads } from "kirv_kernel/files/index";
import { PluginIconAssets } from "kirv_kernel/extensions/index";
import {
  buildRouter,
  defineApi,
  mergeApiTables,
  procedure,
  rpcApi,
  RpcError,
  type KirvRouterOf,
} from "kirv_kernel/rpc/index";
import { PAGE_ERROR_LIMITS } from "kirv_kernel/startup/api";
import { RecordsChanged } from "kirv_kernel/tables/index";
import {
  RPC_MAX_FRAME_BYTES,
  startLoopbackServer,
  type DocumentReceiver,
  type LoopbackServer,
  type UploadReceiver,
} from "./loopbackServer";

/**
 * Vitest moves vi.mock above the imports, so the functions its factory uses must be created by
 * vi.hoisted, or they would not exist yet. The error mock returns a fixed incident id, which lets
 * the test of a failing procedure compare the whole message.
 */
const log = vi.hoisted(() => ({
  warn: vi.fn((..._args: unknown[]) => ""),
  error: vi.fn((..._args: unknown[]) => "E-260101-ABCD"),
}));
// The other exports of the module stay real; just the two logging functions are replaced.
vi.mock("kirv_kernel/diagnostics/index", async (actual) => ({
  ...(await actual<object>()),
  logWarn: log.warn,
  logError: log.error,
}));

/**
 * One bus on purpose: the routers' RecordsChanged publishes to it and the API made by rpcApi reads
 * from it, so a write can travel back to a subscribed client.
 */
const events = new EventBus();
/**
 * One procedure for each outcome of a call: an answer or an input the schema rejects, an
 * unexpected exception, a deliberate refusal, and a write that has to be announced.
 */
const fixtureApi = defineApi({
  "test.echo": procedure({
    kind: "query",
    input: z.object({ text: z.string().min(1) }),
    run: ({ text }) => ({ text }),
  }),
  "test.crash": procedure({
    kind: "query",
    input: z.object({}),
    // A plain Error stands for an unforeseen failure. Its text names a path so that the test can
    // prove none of it reaches the client.
    run: (): string => {
      throw new Error("secret detail at /home/person/file");
    },
  }),
  "test.refuse": procedure({
    kind: "mutation",
    writes: "none",
    input: z.object({}),
    // An RpcError, unlike a plain Error, passes its own kind and text on to the client.
    run: (): string => {
      throw new RpcError("lockConflict", "Запись занята другим действием");
    },
  }),
  "test.save": procedure({ kind: "mutation", input: z.object({}), writes: "always", run: () => true }),
});
/**
 * The application's rpcApi is merged in because the event test subscribes to app.watchEvents,
 * which the fixture table does not define.
 */
const table = mergeApiTables(fixtureApi, rpcApi(events));
type FixtureRouter = KirvRouterOf<typeof table>;

/**
 * Both are set in beforeAll. Tables given to it.each are built before that, so they may touch
 * these two only inside functions.
 */
let dir: string;
let server: LoopbackServer;
/** The time the offered downloads read, moved by the tests. */
let nowMs = 1_000_000;
/**
 * The closure reads nowMs at each call, so adding to the variable moves the clock at once. The
 * value is never set back, so time passed in one test stays passed for the later ones.
 */
const downloads = new OfferedDownloads(() => nowMs);
const iconAssets = new PluginIconAssets();
/** What the server handed to the kernel's upload slots: slot, name and the bytes; and the sizes declared. */
const received: { slot: string; name: string; body: string }[] = [];
/**
 * Filled before the slot is checked, so refused uploads leave an entry here too, though none in
 * received.
 */
const sizes: (number | null)[] = [];
const uploads: UploadReceiver = {
  receive: async (slot, name, body, size) => {
    sizes.push(size);
    // Refused before the body is read; the test expects the status given here, 409, as the HTTP
    // answer.
    if (slot !== "open-slot") return { kind: "refused", status: 409, reason: "slot" };
    let text = "";
    // Reading to the end before answering "stored" means a 204 seen by a test implies that the
    // record is already in the array.
    for await (const chunk of body) text += String(chunk);
    received.push({ slot, name, body: text });
    return { kind: "stored" };
  },
};

/** What the server handed to the reads waiting for documents: slot and bytes; a slot "stop-slot" is given up. */
const documentBodies: { slot: string; body: string }[] = [];
/**
 * Takes "wait-slot" alone; "stop-slot" is turned down by the same check as any other name.
 */
const documents: DocumentReceiver = {
  receive: async (slot, body) => {
    if (slot !== "wait-slot") return { kind: "refused", status: 409, reason: "slot" };
    let text = "";
    for await (const chunk of body) text += String(chunk);
    documentBodies.push({ slot, body: text });
    return { kind: "stored" };
  },
};

/** Posts bytes to the path (the upload's by default) with the given query and headers; answers the status. */
function httpPost(
  query: string,
  headers: Record<string, string>,
  body: string,
  path = "/upload",
  method = "POST",
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path: `${path}?${query}`, method, headers }, (res) => {
      // The body is of no interest, but it has to be drained: without a reader "end" would not
      // fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    // Given the whole body in end(), Node declares its Content-Length by itself, unless the
    // headers ask for chunked transfer. The test of declared sizes relies on this second case.
    req.end(body);
  });
}

/** A ws client that sends the given headers, as a browser or another page would. */
function socketWith(url: string, headers: Record<string, string>): Promise<number> {
  // Never rejects, so that a refusal can be compared as a number: 101 for an opened socket, the
  // HTTP status of a refused upgrade, or 0 for another failure. The first event settles the
  // promise and later ones change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // ws emits this when the server answers the upgrade with an ordinary HTTP response, such as
    // the 403 of a refusal.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

/**
 * Reads the shared server when called, so it works only after beforeAll. The caller must close
 * what it gets, which the tests do in a finally block.
 */
function client(): { trpc: TRPCClient<FixtureRouter>; close: () => Promise<void> } {
  const origin = server.origin;
  // A browser adds Origin by itself, the ws package does not, and tRPC's client passes no headers
  // of its own. Without this subclass checkUpgrade would refuse each connection with "origin".
  class PageSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  const ws = createWSClient({
    url: `${server.rpcUrl}?token=${server.token}`,
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
  });
  return { trpc: createTRPCClient<FixtureRouter>({ links: [wsLink({ client: ws })] }), close: () => ws.close() };
}

function httpGet(
  path: string,
  host: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers: { host } }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A request for a path with the given Host and method; answers the status, the bytes and the headers. */
function httpFetch(
  path: string,
  host: string,
  method = "GET",
  range: string | null = null,
): Promise<{ status: number; bytes: Buffer; headers: Record<string, unknown> }> {
  // The header is left out altogether when no range is asked for, so that plain downloads are
  // tested as plain requests.
  const headers = range === null ? { host } : { host, range };
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method, headers }, (res) => {
      // Chunks are kept as buffers and joined at the end, since decoding them to text would damage
      // binary files.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Turns an expected failure into a value. A call that succeeds gives null, which fails the
 * instance check, so a test cannot pass because nothing went wrong.
 */
async function failureOf(call: Promise<unknown>): Promise<TRPCClientError<FixtureRouter>> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TRPCClientError);
  return error as TRPCClientError<FixtureRouter>;
}

beforeAll(async () => {
  // The secret file lies beside the page folder, not in it. It really exists, so a 404 for a path
  // leading out of the folder shows that the server declined it, not that there was nothing to
  // find.
  dir = mkdtempSync(join(tmpdir(), "kirv-server-"));
  mkdirSync(join(dir, "page"));
  writeFileSync(join(dir, "page", "index.html"), "<title>КИРВ</title>");
  writeFileSync(join(dir, "secret.txt"), "not for the page");
  // Port 0 lets the system pick a free port; the tests take the real one from server.port.
  server = await startLoopbackServer({
    port: 0,
    router: buildRouter(table, { writes: new RecordsChanged(events) }),
    pageDir: join(dir, "page"),
    uploads,
    documents,
    downloads,
    iconAssets,
  });
});
afterAll(async () => {
  // The server is stopped first, so that the folder it serves from is not removed under it.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
// mockClear drops the recorded calls but keeps the return values, so logError still yields its
// incident id. Without it, a warning from one test would break another's check that nothing was
// logged.
beforeEach(() => {
  log.warn.mockClear();
  log.error.mockClear();
});

describe("who may connect", () => {
  it("prints a loopback address with the token", () => {
    // The 43 characters follow from newToken: 32 bytes are 256 bits, and at 6 bits per base64url
    // character that takes 43, with no padding.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
  });

  // Each case spoils one part of an otherwise valid upgrade, so the logged reason points at that
  // part alone. The wrong token has the right length, 43, so it gets past the length comparison in
  // tokenMatches and is rejected by its content.
  it.each([
    ["no token", (s: LoopbackServer) => [s.rpcUrl, { origin: s.origin }], "token"],
    ["a wrong token", (s: LoopbackServer) => [`${s.rpcUrl}?token=${"x".repeat(43)}`, { origin: s.origin }], "token"],
    [
      "another page's Origin",
      (s: LoopbackServer) => [`${s.rpcUrl}?token=${s.token}`, { origin: "http://evil.example" }],
      "origin",
    ],
    ["no Origin", (s: LoopbackServer) => [`${s.rpcUrl}?token=${s.token}`, {}], "origin"],
    [
      "a name rebound to loopback",
      (s: LoopbackServer) => [`${s.rpcUrl}?token=${s.token}`, { origin: s.origin, host: `evil.example:${s.port}` }],
      "host",
    ],
    [
      "another path",
      (s: LoopbackServer) => [`ws://127.0.0.1:${s.port}/other?token=${s.token}`, { origin: s.origin }],
      "path",
    ],
  ] as const)("refuses a WebSocket with %s and logs why", async (_case, make, reason) => {
    // A server of its own: it logs each kind of refusal once.
    const own = await startLoopbackServer({
      port: 0,
      router: buildRouter(table, { writes: new RecordsChanged(events) }),
      pageDir: join(dir, "page"),
    });
    try {
      const [url, headers] = make(own) as [string, Record<string, string>];
      expect(await socketWith(url, headers)).toBe(403);
      expect(log.warn).toHaveBeenCalledWith("app.server.refused", expect.any(String), {
        data: expect.objectContaining({ reason }),
      });
      // Several cases carry the valid token in their URL, so a log entry that copied the address
      // whole would fail here.
      expect(JSON.stringify(log.warn.mock.calls)).not.toContain(own.token);
    } finally {
      await own.close();
    }
  });

  it("logs a flood of refusals once per reason and origin, and their count when it closes", async () => {
    const own = await startLoopbackServer({
      port: 0,
      router: buildRouter(table, { writes: new RecordsChanged(events) }),
      pageDir: join(dir, "page"),
    });
    const wrongToken = `${own.rpcUrl}?token=${"x".repeat(43)}`;
    for (let i = 0; i < 200; i++) expect(await socketWith(wrongToken, { origin: own.origin })).toBe(403);
    // The token is wrong here as well, yet the reason is "origin", because checkUpgrade compares
    // the Origin before it looks at the token.
    for (let i = 0; i < 3; i++) expect(await socketWith(wrongToken, { origin: "http://evil.example" })).toBe(403);
    // The counts of repeats are written on closing, so the log is read only after this.
    await own.close();
    const logged = log.warn.mock.calls.map((c) => [c[1], (c[2] as { data: Record<string, unknown> }).data]);
    // 203 refusals leave four entries. For the token, 200 attempts make one full entry and 199
    // repeats; for the foreign origin, 3 make one and 2. The comparison also fixes the order and
    // allows no further entry.
    expect(logged).toEqual([
      ["Подключение к ядру отклонено", expect.objectContaining({ reason: "token", origin: own.origin })],
      ["Подключение к ядру отклонено", expect.objectContaining({ reason: "origin", origin: "http://evil.example" })],
      ["Подключения к ядру снова отклонены", { reason: "token", origin: own.origin, repeats: 199 }],
      ["Подключения к ядру снова отклонены", { reason: "origin", origin: "http://evil.example", repeats: 2 }],
    ]);
  });

  it("accepts the page's own WebSocket", async () => {
    // The counterpart of the refusals above: with everything right the socket opens, which
    // socketWith reports as 101.
    expect(await socketWith(`${server.rpcUrl}?token=${server.token}`, { origin: server.origin })).toBe(101);
    expect(log.warn).not.toHaveBeenCalled();
  });
});

describe("the page", () => {
  it.each([
    ["/", `127.0.0.1:PORT`, 200, "КИРВ"],
    ["/index.html", `127.0.0.1:PORT`, 200, "КИРВ"],
    ["/%2e%2e/secret.txt", `127.0.0.1:PORT`, 404, "Не найдено"],
    ["/", `evil.example:PORT`, 403, ""],
    ["/", `localhost:PORT`, 403, "КИРВ отвечает только по адресу http://127.0.0.1:"],
  ])("GET %s with Host %s answers %i", async (path, host, status, body) => {
    // The table is built before the server has a port, so PORT is filled in here.
    const answer = await httpGet(path, host.replace("PORT", String(server.port)));
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(body);
  });

  // One path is found and the other is not: the headers must be on error answers too.
  it.each(["/", "/missing.js"])("GET %s forbids framing, content of other origins and type sniffing", async (path) => {
    const { headers } = await httpGet(path, `127.0.0.1:${server.port}`);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    const policy = String(headers["content-security-policy"]).split(/;\s*/);
    expect(policy).toEqual(expect.arrayContaining(["default-src 'self'", "frame-ancestors 'none'"]));
    // Data addresses serve only as pictures (the stored files' thumbnails), never as scripts or frames.
    expect(policy.filter((directive) => directive.includes("data:") || directive.includes("blob:"))).toEqual([
      "img-src 'self' data: blob:",
    ]);
  });
});

describe("calls", () => {
  it("answers a call and refuses bad input with a kind and a Russian text, never a stack", async () => {
    const { trpc, close } = client();
    try {
      expect(await trpc.test.echo.query({ text: "привет" })).toEqual({ text: "привет" });
      // The empty text breaks the schema's min(1), so the procedure's body does not run. This is
      // the caller's mistake, hence a warning in the log and no incident id.
      const error = await failureOf(trpc.test.echo.query({ text: "" }));
      expect(error.message).toBe("Неверные данные запроса");
      expect(error.data).toEqual({ kind: "badInput", eventId: null, path: "test.echo" });
      expect(log.warn).toHaveBeenCalledWith("app.rpc", expect.any(String), expect.anything());
    } finally {
      await close();
    }
  });

  // An unexpected exception is replaced by a general text with the incident id from logError,
  // while a deliberate refusal keeps its own words and has no id.
  it.each([
    [
      "a failing body",
      (t: TRPCClient<FixtureRouter>) => t.test.crash.query({}),
      "Внутренняя ошибка ядра (инцидент E-260101-ABCD)",
      { kind: "internal", eventId: "E-260101-ABCD", path: "test.crash" },
    ],
    [
      "a body's own refusal",
      (t: TRPCClient<FixtureRouter>) => t.test.refuse.mutate({}),
      "Запись занята другим действием",
      { kind: "lockConflict", eventId: null, path: "test.refuse" },
    ],
  ])("gives %s as its kind and text", async (_case, call, message, data) => {
    const { trpc, close } = client();
    try {
      const error = await failureOf(call(trpc));
      expect(error.message).toBe(message);
      expect(error.data).toEqual(data);
      // Looks through the whole error sent to the client, not just its message, for the text of
      // the original exception.
      expect(JSON.stringify(error.shape)).not.toContain("secret detail");
    } finally {
      await close();
    }
  });

  it("takes the largest input a procedure reads, and closes a socket that sends a larger frame unread", async () => {
    // A page error report at every text limit, of characters that JSON writes as six bytes each.
    const text = (n: number) => "\u0001".repeat(n);
    // Each text and each list is filled to its limit, which makes this the largest report those
    // limits allow.
    const report = {
      exception: text(PAGE_ERROR_LIMITS.exception),
      errorType: text(PAGE_ERROR_LIMITS.errorType),
      stack: text(PAGE_ERROR_LIMITS.stack),
      library: text(PAGE_ERROR_LIMITS.library),
      context: text(PAGE_ERROR_LIMITS.context),
      information: Array.from({ length: PAGE_ERROR_LIMITS.informationEntries }, () => ({
        name: text(PAGE_ERROR_LIMITS.informationName),
        values: Array.from({ length: PAGE_ERROR_LIMITS.informationValues }, () =>
          text(PAGE_ERROR_LIMITS.informationValue),
        ),
      })),
      silent: false,
    };
    const call = JSON.stringify({ id: 1, method: "mutation", params: { path: "app.reportUiError", input: report } });
    // Ties the two sets of limits together: raising a PAGE_ERROR_LIMITS value without room in the
    // frame limit fails here. The report is only measured, not sent.
    expect(Buffer.byteLength(call)).toBeLessThanOrEqual(RPC_MAX_FRAME_BYTES);

    const ws = new WebSocket(`${server.rpcUrl}?token=${server.token}`, { origin: server.origin });
    await new Promise((resolve) => ws.once("open", resolve));
    // Listening starts before the frame is sent, so the close cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // One byte over the limit is enough. The socket is closed with 1009, the WebSocket code for a
    // message too big to process.
    ws.send(Buffer.alloc(RPC_MAX_FRAME_BYTES + 1, 0x20));
    expect(await closed).toBe(1009);
  });

  it("refuses an unknown procedure as not found", async () => {
    const { trpc, close } = client();
    try {
      // The router's type has no such procedure, so the cast is needed to compile. The client
      // builds the path from the property names at run time and sends it, leaving the refusal to
      // the server.
      const unknown = (trpc as unknown as { test: { nothing: { query(i: object): Promise<unknown> } } }).test.nothing;
      const error = await failureOf(unknown.query({}));
      expect(error.data).toMatchObject({ kind: "notFound" });
    } finally {
      await close();
    }
  });

  it("announces a writing procedure's success to the page's event feed", async () => {
    const { trpc, close } = client();
    try {
      const seen: KirvEvent[] = [];
      const subscribed = new Promise<void>((started) => {
        const sub = trpc.app.watchEvents.subscribe(
          { names: ["records.changed"] },
          {
            onStarted: () => started(),
            onData: (event) => {
              seen.push(event);
              sub.unsubscribe();
            },
          },
        );
      });
      // The write must wait until the subscription has started, or its event could be published
      // with nobody listening.
      await subscribed;
      await trpc.test.save.mutate({});
      // The event arrives in a message of its own, apart from the mutation's answer, so the check
      // is repeated until it holds or times out.
      await vi.waitFor(() =>
        expect(seen).toEqual([{ name: "records.changed", data: { generation: 1, reason: "test.save" } }]),
      );
    } finally {
      await close();
    }
  });
});

describe("files sent from the page", () => {
  // A function, because the port and origin are unknown when the describe block is run.
  const pageHeaders = () => ({ host: `127.0.0.1:${server.port}`, origin: server.origin });
  // Gives a valid query by default; a test overrides just the part it wants to spoil.
  const query = (over: Record<string, string> = {}) =>
    new URLSearchParams({ token: server.token, slot: "open-slot", name: "kirv_export.json", ...over }).toString();

  it("reach the kernel's slot with their name and bytes only from the page, with the token, for an open slot", async () => {
    received.length = 0;
    expect(await httpPost(query(), pageHeaders(), '{"ok":1}')).toBe(204);
    expect(received).toEqual([{ slot: "open-slot", name: "kirv_export.json", body: '{"ok":1}' }]);
    expect(await httpPost(query({ token: "x".repeat(43) }), pageHeaders(), "1")).toBe(403);
    expect(await httpPost(query(), { ...pageHeaders(), origin: "http://evil.example" }, "1")).toBe(403);
    // Without the port, and under another name, this Host is not the exact string that
    // checkRequest expects.
    expect(await httpPost(query(), { ...pageHeaders(), host: "localhost" }, "1")).toBe(403);
    expect(await httpPost(query({ slot: "closed-slot" }), pageHeaders(), "1")).toBe(409);
    // A name of 256 characters is answered as a bad request, although the slot is open.
    expect(await httpPost(query({ name: "n".repeat(256) }), pageHeaders(), "1")).toBe(400);
    // Still the one record from the first request, so none of the refused bodies was stored.
    expect(received).toHaveLength(1);
  });

  it("hand the kernel the length a request declares, and none for a body sent in chunks", async () => {
    sizes.length = 0;
    expect(await httpPost(query(), { ...pageHeaders(), "content-length": "8" }, '{"ok":1}')).toBe(204);
    expect(await httpPost(query(), { ...pageHeaders(), "transfer-encoding": "chunked" }, '{"ok":1}')).toBe(204);
    // The body '{"ok":1}' is 8 bytes long. A chunked request declares no length, and the receiver
    // gets null for it, not 0.
    expect(sizes).toEqual([8, null]);
  });
});

describe("documents the page keeps", () => {
  const pageHeaders = () => ({ host: `127.0.0.1:${server.port}`, origin: server.origin });
  const query = (over: Record<string, string> = {}) =>
    new URLSearchParams({ token: server.token, slot: "wait-slot", ...over }).toString();

  it("reach the read waiting in the slot only from the page, with the token", async () => {
    documentBodies.length = 0;
    expect(await httpPost(query(), pageHeaders(), "байты", "/document")).toBe(204);
    expect(documentBodies).toEqual([{ slot: "wait-slot", body: "байты" }]);
    expect(await httpPost(query({ token: "x".repeat(43) }), pageHeaders(), "1", "/document")).toBe(403);
    expect(await httpPost(query(), { ...pageHeaders(), origin: "http://evil.example" }, "1", "/document")).toBe(403);
    // checkUpload treats a wrong method like a wrong path, so PUT is answered 403 here, unlike the
    // 405 of the download path.
    expect(await httpPost(query(), pageHeaders(), "1", "/document", "PUT")).toBe(403);
    expect(await httpPost(query({ slot: "" }), pageHeaders(), "1", "/document")).toBe(400);
    expect(await httpPost(query({ slot: "stop-slot" }), pageHeaders(), "1", "/document")).toBe(409);
    expect(documentBodies).toHaveLength(1);
  });
});

describe("files offered to the page", () => {
  const pageHost = () => `127.0.0.1:${server.port}`;
  // Each file gets a random name on disk, so several offers in one test do not overwrite each
  // other. The name shown to the person is separate from it.
  const offered = (name: string, bytes: Buffer, mime?: string) => {
    const path = join(dir, `offered-${randomBytes(4).toString("hex")}`);
    writeFileSync(path, bytes);
    return downloads.offer({ path, name, mime });
  };

  it("stream once, byte for byte, as an attachment under the file's name", async () => {
    // Large enough to arrive in several chunks, so the comparison would notice a lost or reordered
    // part.
    const bytes = randomBytes(300_000);
    const id = offered("report_U-260101-0A1B_2026-01-01T10-00-00.zip", bytes);
    expect(id).toMatch(/^[\w-]{22}$/);
    const answer = await httpFetch(`/download/${id}`, pageHost());
    expect(answer.status).toBe(200);
    expect(answer.bytes.equals(bytes)).toBe(true);
    expect(answer.headers).toMatchObject({
      "content-type": "application/zip",
      "content-length": String(bytes.length),
      "content-disposition":
        'attachment; filename="report_U-260101-0A1B_2026-01-01T10-00-00.zip"; ' +
        "filename*=UTF-8''report_U-260101-0A1B_2026-01-01T10-00-00.zip",
      "cache-control": "no-store",
    });
    // A completed download uses the offer up, and the same address then finds nothing.
    expect((await httpFetch(`/download/${id}`, pageHost())).status).toBe(404);
  });

  // The type given with the offer wins over the extension: .kirvpkg is sent as a zip because the
  // offer says so. With no type given, .fdb falls back to application/octet-stream.
  it.each([
    ["export_kirv.fdb", undefined, "application/octet-stream"],
    ["a.kirvpkg", "application/zip", "application/zip"],
    ["rbupdate_000014.json", "application/json", "application/json"],
  ])("serve %s as the type it was offered under, else by its name", async (name, mime, type) => {
    const answer = await httpFetch(`/download/${offered(name, Buffer.from("x"), mime)}`, pageHost());
    expect(answer.headers["content-type"]).toBe(type);
  });

  it("carry a name outside ASCII in UTF-8, and an empty file as nothing", async () => {
    const id = offered("отчёт (1).zip", Buffer.alloc(0));
    const answer = await httpFetch(`/download/${id}`, pageHost());
    expect(answer.status).toBe(200);
    expect(answer.bytes.length).toBe(0);
    // The plain filename must be ASCII, so the five letters of "отчёт" become five underscores,
    // while filename* carries the real name in UTF-8. There the parentheses are escaped too, as
    // %28 and %29.
    expect(answer.headers["content-disposition"]).toBe(
      "attachment; filename=\"_____ (1).zip\"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82%20%281%29.zip",
    );
  });

  // The offer is made first, then the faulty request, then a proper download. An offer serves
  // once, so the final 200 proves that the faulty request did not use it up.
  it.each<[string, (id: string) => Promise<number>, number]>([
    ["a made-up id", () => httpFetch(`/download/${"A".repeat(22)}`, pageHost()).then((a) => a.status), 404],
    ["an id of another form", () => httpFetch("/download/../secret.txt", pageHost()).then((a) => a.status), 404],
    ["a foreign Host", (id) => httpFetch(`/download/${id}`, `evil.example:${server.port}`).then((a) => a.status), 403],
    ["another method", (id) => httpFetch(`/download/${id}`, pageHost(), "POST").then((a) => a.status), 405],
  ])("refuse %s and leave the offer to the page", async (_case, ask, status) => {
    const id = offered("a.zip", Buffer.from("zip"));
    expect(await ask(id)).toBe(status);
    const answer = await httpFetch(`/download/${id}`, pageHost());
    expect([answer.status, answer.bytes.toString()]).toEqual([200, "zip"]);
  });

  it.each([
    ["offered", () => offered("страница.html", Buffer.from("<script>parent.postMessage(1)</script>"))],
    ["held for a viewer", () => downloads.hold({ path: join(dir, "held.svg"), name: "рисунок.svg" })],
  ])("%s, run nothing of their own when opened in place", async (_case, make) => {
    // Written before make() is called, because the second case holds this very file; the first
    // case writes its own.
    writeFileSync(join(dir, "held.svg"), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const answer = await httpFetch(`/download/${make()}`, pageHost());
    expect(answer.status).toBe(200);
    // The exact list matters: "sandbox" without allowances stops scripts, and default-src 'none'
    // stops the file from loading anything.
    expect(String(answer.headers["content-security-policy"]).split(/;\s*/)).toEqual(["default-src 'none'", "sandbox"]);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("held for a viewer, serve again and in ranges, in place, until released", async () => {
    const path = join(dir, "held.wav");
    const bytes = randomBytes(1000);
    writeFileSync(path, bytes);
    const id = downloads.hold({ path, name: "запись.wav" });
    const whole = await httpFetch(`/download/${id}`, pageHost());
    expect([whole.status, whole.bytes.equals(bytes), whole.headers["content-disposition"]]).toEqual([
      200,
      true,
      "inline",
    ]);
    // The file has 1000 bytes, so its last position is 999. "bytes=-10" means the final ten, 990
    // to 999; an end of 5000 is cut to 999; a start of 1000 is past the end and gives 416 with the
    // size alone. A unit other than bytes is ignored and the whole file is sent.
    const cases: Array<[string, number, Buffer | null, string | undefined]> = [
      ["bytes=0-99", 206, bytes.subarray(0, 100), "bytes 0-99/1000"],
      ["bytes=900-", 206, bytes.subarray(900), "bytes 900-999/1000"],
      ["bytes=-10", 206, bytes.subarray(990), "bytes 990-999/1000"],
      ["bytes=990-5000", 206, bytes.subarray(990), "bytes 990-999/1000"],
      ["bytes=1000-", 416, null, "bytes */1000"],
      ["items=0-1", 200, bytes, undefined],
    ];
    for (const [range, status, part, contentRange] of cases) {
      const answer = await httpFetch(`/download/${id}`, pageHost(), "GET", range);
      // The range is part of the compared array just to name the failing case in the message.
      expect([range, answer.status, answer.headers["content-range"]]).toEqual([range, status, contentRange]);
      if (part !== null) expect(answer.bytes.equals(part)).toBe(true);
    }
    downloads.release(id);
    expect((await httpFetch(`/download/${id}`, pageHost())).status).toBe(404);
  });

  it("never log an id a refused request carried", async () => {
    // A server of its own: it logs the first refusal of each kind in full.
    const own = await startLoopbackServer({
      port: 0,
      router: buildRouter(table, { writes: new RecordsChanged(events) }),
      pageDir: join(dir, "page"),
      downloads,
    });
    try {
      const id = offered("a.zip", Buffer.from("zip"));
      const status = await new Promise<number>((resolve, reject) =>
        request(
          { host: "127.0.0.1", port: own.port, path: `/download/${id}`, headers: { host: "evil.example" } },
          (res) => resolve(res.statusCode ?? 0),
        )
          .on("error", reject)
          .end(),
      );
      expect(status).toBe(403);
      // The logged path is cut after "/download/", so the reason can be traced without the id,
      // which would still open the file.
      expect(log.warn).toHaveBeenCalledWith("app.server.refused", expect.any(String), {
        data: expect.objectContaining({ reason: "host", path: "/download/" }),
      });
      expect(JSON.stringify(log.warn.mock.calls)).not.toContain(id);
    } finally {
      await own.close();
    }
  });

  it("drop an offer unused for over a minute, and one whose file is gone", async () => {
    const waited = offered("a.zip", Buffer.from("zip"));
    const kept = offered("b.zip", Buffer.from("zip"));
    // Both offers are now exactly OFFER_LIFETIME_MS old. That age is still accepted, as the
    // download of the first one shows; one millisecond more and the other is dropped.
    nowMs += OFFER_LIFETIME_MS;
    expect((await httpFetch(`/download/${kept}`, pageHost())).status).toBe(200);
    nowMs += 1;
    expect((await httpFetch(`/download/${waited}`, pageHost())).status).toBe(404);
    // An offer can be made for a file that does not exist; this shows up only when it is fetched,
    // as a 404.
    const gone = downloads.offer({ path: join(dir, "never-written.zip"), name: "c.zip" });
    expect((await httpFetch(`/download/${gone}`, pageHost())).status).toBe(404);
  });
});

describe("plug-ins' menu pictures", () => {
  const pageHost = () => `127.0.0.1:${server.port}`;
  const SCRIPTED = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><path d="M0 0h24v24z"/></svg>';

  it("serve an offered picture as SVG under a policy that runs nothing, and nothing once let go", async () => {
    mkdirSync(join(dir, "ext", "icons"), { recursive: true });
    writeFileSync(join(dir, "ext", "icons", "pic.svg"), SCRIPTED);
    // The offer names the plug-in, its folder and a path within it; the address that comes back
    // reveals none of these.
    const address = iconAssets.offer("kz.bank", join(dir, "ext"), "icons/pic.svg")!;
    expect(address).toMatch(/^\/ext-icon\/[\w-]{22}\.svg$/);
    const answer = await httpFetch(address, pageHost());
    // The script is still in the bytes sent: the picture is not rewritten, and it is the headers
    // checked below that keep it from running.
    expect([answer.status, answer.bytes.toString()]).toEqual([200, SCRIPTED]);
    expect(answer.headers).toMatchObject({ "content-type": "image/svg+xml", "x-content-type-options": "nosniff" });
    expect(String(answer.headers["content-security-policy"]).split(/;\s*/)).toContain("sandbox");
    expect((await httpFetch(address, `evil.example:${server.port}`)).status).toBe(403);
    // Withdrawing goes by plug-in, not by address, and the address handed out earlier stops
    // working at once.
    iconAssets.withdraw("kz.bank");
    expect((await httpFetch(address, pageHost())).status).toBe(404);
  });

  // The second path has the form of a real address, so there it is the lookup of the id that must
  // come up empty.
  it.each(["/ext-icon/../secret.txt", `/ext-icon/${"A".repeat(22)}.svg`, "/ext-icon/"])(
    "find nothing at %s",
    async (path) => {
      expect((await httpFetch(path, pageHost())).status).toBe(404);
    },
  );
});
