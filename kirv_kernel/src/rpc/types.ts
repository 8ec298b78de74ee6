/** Wire types of the RPC that the page reads (imported there as types only). */
import type { TRPC_ERROR_CODE_NUMBER } from "@trpc/server";

/** What an error carries to the page besides its Russian message. */
export interface RpcErrorData {
  /** Stable kind: "badInput", "notFound", "cancelled", "internal" or a subsystem's own. */
  kind: string;
  /** The log entry that recorded the failure, shown to the person as "инцидент" plus the id. */
  eventId: string | null;
  /** The procedure called, when known. */
  path: string | null;
}

/** The error shape on the wire: the message is the Russian text for the person. */
export interface RpcErrorShape {
  code: TRPC_ERROR_CODE_NUMBER;
  message: string;
  data: RpcErrorData;
}
