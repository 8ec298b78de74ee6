/**
 * The page's one way to the kernel: a typed client over the loopback WebSocket, carrying the
 * per-run token the page's address was opened with.
 */
import { createTRPCClient, createWSClient, TRPCClientError, wsLink, type TRPCClient } from "@trpc/client";
import type { KirvRouter } from "kirv_kernel/kernel";

export type KernelClient = TRPCClient<KirvRouter>;

/** Whether the socket to the kernel is up. */
export type ConnectionState = "connecting" | "open" | "closed";

export interface KernelConnection {
  client: KernelClient;
  close(): void;
}

/** The token the page's address carries, or null when it was opened without one. */
export function tokenFromAddress(search: string): string | null {
  const token = new URLSearchParams(search).get("token");
  return token ? token : null;
}

/** Connects to the kernel that served this page; `onState` follows the socket. */
export function connectKernel(
  location: Location,
  token: string,
  onState: (state: ConnectionState) => void,
): KernelConnection {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const socket = createWSClient({
    url: `${scheme}//${location.host}/rpc?token=${encodeURIComponent(token)}`,
    onOpen: () => onState("open"),
    onClose: () => onState("closed"),
  });
  return {
    client: createTRPCClient<KirvRouter>({ links: [wsLink({ client: socket })] }),
    close: () => void socket.close(),
  };
}

/** The Russian text of a failed call, as the kernel gave it. */
export function failureText(error: unknown): string {
  if (error instanceof TRPCClientError) return (error as TRPCClientError<KirvRouter>).message;
  return error instanceof Error ? error.message : String(error);
}
