import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The path of the RPC WebSocket. */
export const RPC_PATH = "/rpc";
/** The path files picked in the page are sent to. */
export const UPLOAD_PATH = "/upload";
/** The path the bytes of a document the page keeps are sent to, when the kernel reads it. */
export const DOCUMENT_PATH = "/document";

/** What a request must match: the server's own address and this run's token. */
export interface ExpectedPeer {
  /** "127.0.0.1:PORT", the Host a browser sends for the printed address. */
  host: string;
  /** "http://127.0.0.1:PORT", the Origin of the page this server serves. */
  origin: string;
  token: string;
}

/** Why a request was refused; logged, never shown with the token. */
export type Refusal = "remote" | "host" | "origin" | "token" | "path";

/** A random token per run, given to the page in its address. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::ffff:127.0.0.1" || address === "::1";
}

/** Checks any request: from loopback, for this server's own address (no rebinding of a name). */
export function checkRequest(req: IncomingMessage, expected: ExpectedPeer): Refusal | null {
  if (!isLoopback(req.socket.remoteAddress)) return "remote";
  if (req.headers.host !== expected.host) return "host";
  return null;
}

/** Checks a WebSocket upgrade: the RPC path, the page's own Origin and this run's token. */
export function checkUpgrade(req: IncomingMessage, expected: ExpectedPeer): Refusal | null {
  const refusal = checkRequest(req, expected);
  if (refusal) return refusal;
  if (req.headers.origin !== expected.origin) return "origin";
  const url = new URL(req.url ?? "/", expected.origin);
  if (url.pathname !== RPC_PATH) return "path";
  return tokenMatches(url.searchParams.get("token"), expected.token) ? null : "token";
}

/** Checks an upload: a POST to the upload path (or another one given) from the page's own Origin, with this run's token. */
export function checkUpload(req: IncomingMessage, expected: ExpectedPeer, path = UPLOAD_PATH): Refusal | null {
  const refusal = checkRequest(req, expected);
  if (refusal) return refusal;
  if (req.headers.origin !== expected.origin) return "origin";
  const url = new URL(req.url ?? "/", expected.origin);
  if (url.pathname !== path || req.method !== "POST") return "path";
  return tokenMatches(url.searchParams.get("token"), expected.token) ? null : "token";
}

function tokenMatches(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
