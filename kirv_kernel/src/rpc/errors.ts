/**
 * Failures that cross the boundary to the page: a stable kind the page can branch on and the
 * Russian text for the person, never a stack or personal data.
 */

/** The kinds the RPC layer itself gives; subsystems add their own (a database error's kind, ...). */
export const RPC_ERROR_KINDS = {
  badInput: "badInput",
  notFound: "notFound",
  cancelled: "cancelled",
  internal: "internal",
} as const;

export const RPC_ERROR_TEXTS = {
  badInput: "Неверные данные запроса",
  notFound: "Такой операции в ядре нет",
  cancelled: "Операция отменена",
  internal: (eventId: string | null) =>
    eventId ? `Внутренняя ошибка ядра (инцидент ${eventId})` : "Внутренняя ошибка ядра",
} as const;

/**
 * Thrown by a procedure body (or made from a subsystem's own error at its `api.ts`) to give the
 * page a kind and a text of its own; `eventId` ties it to the log entry that recorded it.
 */
export class RpcError extends Error {
  constructor(
    readonly kind: string,
    readonly userText: string,
    readonly eventId: string | null = null,
  ) {
    super(userText);
    this.name = "RpcError";
  }
}

/**
 * A failure of a lower layer that knows how it reaches the page (a database error, say): the router
 * asks it for its kind, Russian text and event id instead of knowing every layer's errors.
 */
export interface PageFailure extends Error {
  /** The page's form of the failure of that procedure, logged first where it was not yet. */
  toRpcError(procedure: string): RpcError;
}

export function isPageFailure(error: unknown): error is PageFailure {
  return error instanceof Error && typeof (error as Partial<PageFailure>).toRpcError === "function";
}

/** A procedure name declared by two tables. */
export class DuplicateProcedureError extends Error {
  constructor(readonly procedureName: string) {
    super(`Procedure ${procedureName} is declared twice`);
    this.name = "DuplicateProcedureError";
  }
}

/** A mutation that does not say what it does to the records (`WriteEffect`) stops the start. */
export class UndeclaredWriteEffectError extends Error {
  constructor(readonly procedureName: string) {
    super(`Mutation ${procedureName} declares no write effect`);
    this.name = "UndeclaredWriteEffectError";
  }
}
