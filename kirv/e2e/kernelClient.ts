/** Test support: the kernel's procedures called from the test, as the page calls them, over its socket. */
import { createTRPCClient, createWSClient, wsLink, type TRPCClient } from "@trpc/client";
import WebSocket from "ws";
import type { KirvTestRouter } from "../../kirv_kernel/test-support/kernelTestApi";
import type { RunningApp } from "./appProcess";

export interface TestKernelClient {
  client: TRPCClient<KirvTestRouter>;
  close(): void;
}

/** A client with the run's token, from the page's own origin (the server refuses any other). */
export function testKernelClient(app: RunningApp): TestKernelClient {
  const origin = `http://127.0.0.1:${app.port}`;
  class PageOriginSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  const socket = createWSClient({
    url: `ws://127.0.0.1:${app.port}/rpc?token=${app.token}`,
    WebSocket: PageOriginSocket as unknown as typeof globalThis.WebSocket,
  });
  return {
    client: createTRPCClient<KirvTestRouter>({ links: [wsLink({ client: socket })] }),
    close: () => void socket.close(),
  };
}
