/**
 * The page's one way to the kernel: a typed client over the loopback WebSocket, carrying the
 * per-run token the page's address was opened with.
 */
import { errorText } from "kirv_common/errorText";
import {
  createTRPCClient,
  createWSClient,
  TRPCClientError,
  wsLink,
  type TRPCClient,
  type TRPCLink,
} from "@trpc/client";
import { observable } from "@trpc/server/observable";
import type { KirvRouter } from "kirv_kernel/kernel";

export type KernelClient = TRPCClient<KirvRouter>;

/** Whether the socket to the kernel is up. */
export type ConnectionState = "connecting" | "open" | "closed";

export interface KernelConnection {
  client: KernelClient;
  close(): void;
}

/** Where the tab keeps the token once it has left the address. */
const TOKEN_KEY = "kirv.token";

/** What the page's token is read from and kept in: the tab's address, history and session storage. */
export interface TokenPlace {
  location: Pick<Location, "search" | "pathname" | "hash">;
  history: Pick<History, "state" | "replaceState">;
  sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/**
 * The token of this run, or null when the tab was opened without one. The address the program
 * printed carries it: it is kept in the tab's session storage, so that a reload still connects, and
 * removed from the address bar and the history, where anyone could read it. A reload finds it in
 * the storage; an address with a token (a newer run's) always wins.
 */
export function takePageToken(place: TokenPlace): string | null {
  const params = new URLSearchParams(place.location.search);
  const fromAddress = params.get("token");
  if (!fromAddress) return place.sessionStorage.getItem(TOKEN_KEY) || null;
  place.sessionStorage.setItem(TOKEN_KEY, fromAddress);
  params.delete("token");
  const search = params.toString();
  const { pathname, hash } = place.location;
  place.history.replaceState(place.history.state, "", `${pathname}${search ? `?${search}` : ""}${hash}`);
  return fromAddress;
}

/** What a call says when the kernel is gone: the person's text, in the status line and where the call was made. */
export const KERNEL_LOST_TEXT =
  "Связь с ядром прервана: программа остановлена или адрес устарел. Откройте адрес, который программа напечатала при этом запуске.";

/** The kernel's own failures carry its shape; one without came from the socket. */
export function isConnectionFailure(error: unknown): boolean {
  return !(error instanceof TRPCClientError) || (error as TRPCClientError<KirvRouter>).shape === undefined;
}

/**
 * While the socket to the kernel is lost, a query or mutation fails at once with the person's text
 * instead of waiting for a kernel that is gone; one that was in flight when the socket closed ends
 * with the same text. Subscriptions are left to the socket, which sends them again if it comes back.
 */
export function kernelLostLink(isLost: () => boolean): TRPCLink<KirvRouter> {
  return () =>
    ({ op, next }) =>
      observable((observer) => {
        const lost = () => new TRPCClientError<KirvRouter>(KERNEL_LOST_TEXT);
        if (op.type === "subscription") return next(op).subscribe(observer);
        if (isLost()) {
          observer.error(lost());
          return () => undefined;
        }
        const call = next(op).subscribe({
          next: (value) => observer.next(value),
          error: (error) => observer.error(isConnectionFailure(error) ? lost() : error),
          complete: () => observer.complete(),
        });
        return () => call.unsubscribe();
      });
}

/** Connects to the kernel that served this page; `onState` follows the socket. */
export function connectKernel(
  location: Location,
  token: string,
  onState: (state: ConnectionState) => void,
): KernelConnection {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  let isLost = false;
  const socket = createWSClient({
    url: `${scheme}//${location.host}/rpc?token=${encodeURIComponent(token)}`,
    onOpen: () => {
      isLost = false;
      onState("open");
    },
    onClose: () => {
      isLost = true;
      onState("closed");
    },
  });
  return {
    client: createTRPCClient<KirvRouter>({ links: [kernelLostLink(() => isLost), wsLink({ client: socket })] }),
    close: () => void socket.close(),
  };
}

/** The kind of a failed call as the kernel gave it ("guard" for a refusal by the base's rules); none for another failure. */
export function failureKind(error: unknown): string | null {
  if (!(error instanceof TRPCClientError)) return null;
  const kind = (error as TRPCClientError<KirvRouter>).data?.kind;
  return typeof kind === "string" ? kind : null;
}

/** The Russian text of a failed call, as the kernel gave it. */
export function failureText(error: unknown): string {
  if (error instanceof TRPCClientError) return (error as TRPCClientError<KirvRouter>).message;
  return errorText(error);
}

/** A call whose failure reaches the caller as the person's text. */
export async function withPersonText<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw new Error(failureText(error), { cause: error });
  }
}
