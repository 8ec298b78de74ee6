/**
 * Moving a phone number to another person or division with its history: the old row is closed or
 * trashed, the value is written to the receiver (as the chosen twin mode says), the number's events
 * can be linked to the receiver and gathered into a new cart.
 */
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { dbErrorUserText, runInTransaction } from "../db/index";
import type { DbSession } from "../db/index";
import { createTransferCart } from "./cartHandOff";
import { factContactKeyOf } from "./channelKey";
import { KEY_KIND_PHONE } from "./contactKeys";
import type { ContactValues, RecordsContext } from "./contactValues";
import {
  deleteContactToTrash,
  execute,
  movableRowOf,
  receiverTwinOf,
  selectAll,
  factStatsOf,
  selectChannelFactIds,
  selectChannelFactStats,
  selectMovableRow,
  selectOne,
  selectReceiverTwinIds,
  selectReceiverTwins,
} from "./sql";
import { toIntOrNull } from "kirv_common/values";
import type {
  CartHandOff,
  ContactFactStats,
  ContactMoveResult,
  ContactSaveResult,
  ReceiverTwin,
  ReceiverTwinMode,
  TransferOutcome,
} from "./types";

/** The choices of one move. */
export interface ContactMoveRequest {
  /** Link the number's events to the receiver. */
  linkFacts: boolean;
  contactId: number;
  mode: ReceiverTwinMode;
  /** In the replacing modes only these of the receiver's twins are treated; absent: all. */
  markedTwinIds?: readonly number[] | null;
  ownerId: number;
  ownerKind: number;
  receiverId: number;
  receiverKind: number;
  /** The old row goes to the trash; false closes its period. */
  oldToTrash: boolean;
}

/** The choices of the transfer dialog when the person presses "Перенести". */
export interface PhoneTransferRequest extends Omit<ContactMoveRequest, "mode" | "markedTwinIds"> {
  /** The chosen mode and marked twins when the receiver's twins were shown; null when there were none. */
  twins: { mode: ReceiverTwinMode; markedTwinIds: readonly number[] } | null;
  /** Put the number's events into a new cart. */
  toCart: boolean;
  /** The row's value as the dialog shows it, for the cart's name. */
  value: string;
}

export type PhoneTransferResult = { ok: true; outcome: TransferOutcome } | { ok: false; message: string };

const REFUSED = { attached: 0, movedFactIds: [], unverified: false } as const;

function refused(message: string): ContactMoveResult {
  return { ok: false, message, ...REFUSED };
}

/** A refusal found inside the move's transaction: everything done so far is rolled back. */
class MoveRefused extends Error {}

/** The old row could not be closed or trashed: the move is rolled back. */
class OldRowNotDone extends Error {
  constructor(readonly failure: unknown) {
    super("old row");
  }
}

function refusalOfSave(result: ContactSaveResult): string | null {
  if (result.trashedTwinId !== undefined) {
    return "У получателя это значение лежит в урне. Восстановите его в карточке получателя — или откажитесь от переноса.";
  }
  if (result.actionDecisionNeeded) {
    return "У получателя это значение требует решения о ссылке действия — сохраните его в карточке получателя вручную.";
  }
  if (!result.saved) return "Не удалось записать значение получателю";
  return null;
}

/** The database's text of a failed transfer, without the "Exception: " a guard's message begins with. */
function transferFailureText(error: unknown): string {
  return dbErrorUserText(error).replace(/^Exception: /, "");
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class NumberTransfer {
  constructor(
    private readonly ctx: RecordsContext,
    private readonly contacts: ContactValues,
    private readonly carts: CartHandOff,
  ) {}

  /** The E.164 key of a value, or null when it is no normalised phone number. */
  private phoneKey(value: string): string | null {
    const key = factContactKeyOf(value, this.ctx.phoneRegion());
    return key !== null && key.kind === KEY_KIND_PHONE ? key.value : null;
  }

  /**
   * `countContactFacts`: every journal event of the value's channel key, with the first and last
   * start; none without a key, a database or an event. Failures reach the caller.
   */
  async countContactFacts(value: string): Promise<ContactFactStats | null> {
    const db = this.ctx.currentDb();
    const key = factContactKeyOf(value, this.ctx.phoneRegion());
    if (!db || key === null) return null;
    const stats = factStatsOf(await selectOne(db, selectChannelFactStats(key.kind, key.value)));
    return stats.count < 1 ? null : { keyKind: key.kind, keyValue: key.value, ...stats };
  }

  /** Ids of the receiver's open live rows with the same number; failures reach the caller. */
  async findReceiverTwinIds(db: DbSession, receiverId: number, receiverKind: number, value: string): Promise<number[]> {
    const key = this.phoneKey(value);
    if (key === null) return [];
    const rows = await selectAll(db, selectReceiverTwinIds(receiverId, receiverKind, key));
    return rows.map((row) => toIntOrNull(row.ID)).filter((id): id is number => id !== null);
  }

  /** The receiver's open live rows with the same number, by type; failures reach the caller. */
  async readReceiverTwins(receiverId: number, receiverKind: number, value: string): Promise<ReceiverTwin[]> {
    const db = this.ctx.currentDb();
    const key = this.phoneKey(value);
    if (!db || !(receiverId > 0) || key === null) return [];
    const rows = await selectAll(db, selectReceiverTwins(receiverId, receiverKind, key));
    return rows.map(receiverTwinOf).filter((twin): twin is ReceiverTwin => twin !== null);
  }

  /**
   * Moves an open phone value to the receiver. Every refusal is checked before anything changes, and
   * the treatment of the receiver's twins, the write, the event links and the old row are one
   * transaction: a move that fails midway changes nothing.
   */
  async moveContactValue(req: ContactMoveRequest): Promise<ContactMoveResult> {
    const db = this.ctx.currentDb();
    if (!db) return refused("Нет подключения к БД");
    if (req.receiverKind === req.ownerKind && req.receiverId === req.ownerId)
      return refused("Получатель совпадает с прежним владельцем");
    const sourceRow = await selectOne(db, selectMovableRow(req.contactId, req.ownerId, req.ownerKind));
    if (sourceRow === null) return refused("Строка контакта не найдена или уже закрыта — обновите карточку");
    const source = movableRowOf(sourceRow);
    if (source.value === "") return refused("У строки пустое значение");
    const sourceRef = `${req.ownerKind}/${req.ownerId}`;
    const targetRef = `${req.receiverKind}/${req.receiverId}`;
    db.state.journalDataOp("contact.transfer", { source: sourceRef, target: targetRef });

    const valueWritten =
      req.mode !== "keepExisting" ||
      (await this.readReceiverTwins(req.receiverId, req.receiverKind, source.value)).length === 0;
    if (valueWritten) {
      // Before any twin is closed or trashed: a refused write must not leave the receiver without its rows.
      const prepared = this.contacts.prepare(source.typeId, source.value, null);
      const refusal = await this.contacts.saveRefusal(db, req.receiverId, source.typeId, prepared, {});
      if (refusal) return refused(refusalOfSave(refusal) ?? "Не удалось записать значение получателю");
    }
    const key = factContactKeyOf(source.value, this.ctx.phoneRegion());
    let moved: { attached: number; unverified: boolean };
    try {
      moved = await runInTransaction(
        db,
        () => this.moveInTransaction(db, req, source, valueWritten, key),
        "contact.transfer",
      );
    } catch (error) {
      if (error instanceof MoveRefused) return refused(error.message);
      if (!(error instanceof OldRowNotDone)) throw error;
      const cause = error.failure;
      logError("contact.transfer", "Прежняя строка не закрыта, перенос отменён", {
        data: { contact_id: req.contactId, old_row: req.oldToTrash ? "trash" : "period_closed" },
        error: cause,
        stack: stackOf(cause),
      });
      return refused(
        `Прежняя запись не ${req.oldToTrash ? "удалена" : "закрыта"}: ${transferFailureText(cause)}\n\nПеренос отменён, ничего не изменено. Устраните причину и повторите перенос.`,
      );
    }

    const factRows = key === null ? [] : await selectAll(db, selectChannelFactIds(key.kind, key.value));
    const movedFactIds = factRows.map((row) => toIntOrNull(row.FACT_ID)).filter((id): id is number => id !== null);
    logInfo("contact.transfer", "Номер перенесён другому владельцу", {
      data: {
        source: sourceRef,
        target: targetRef,
        key_kind: key?.kind ?? null,
        attached: moved.attached,
        events_total: movedFactIds.length,
        old_row: req.oldToTrash ? "trash" : "period_closed",
        value_written: valueWritten,
        unverified: moved.unverified,
      },
    });
    return { ok: true, attached: moved.attached, movedFactIds, unverified: moved.unverified };
  }

  private async moveInTransaction(
    db: DbSession,
    req: ContactMoveRequest,
    source: { typeId: number; value: string; comment: string },
    valueWritten: boolean,
    key: { kind: number; value: string } | null,
  ): Promise<{ attached: number; unverified: boolean }> {
    if (req.mode === "replaceExisting" || req.mode === "deleteExisting") {
      const marked = req.markedTwinIds ? new Set(req.markedTwinIds) : null;
      const ids = (await this.findReceiverTwinIds(db, req.receiverId, req.receiverKind, source.value)).filter(
        (id) => marked === null || marked.has(id),
      );
      let rows = 0;
      for (const id of ids) {
        if (req.mode === "deleteExisting") {
          await execute(db, deleteContactToTrash(id));
          rows++;
        } else if (await this.contacts.closeContactPeriod(db, id)) {
          rows++;
        }
      }
      logInfo(
        "contact.transfer",
        req.mode === "deleteExisting"
          ? "Прежние записи получателя удалены в урну (замена: ошибка)"
          : "Прежние записи получателя закрыты периодом (замена)",
        { data: { target: `${req.receiverKind}/${req.receiverId}`, rows } },
      );
    }
    let unverified = false;
    if (valueWritten) {
      // The trash was searched before the twins were treated; a twin this move trashed is no reason to stop.
      const result = await this.contacts.saveContactValue(
        source.comment,
        req.receiverKind,
        req.receiverId,
        source.value,
        source.typeId,
        { trashAlreadyChecked: true },
      );
      const refusal = refusalOfSave(result);
      if (refusal !== null) throw new MoveRefused(refusal);
      unverified = result.unverified;
    }
    const attached =
      req.linkFacts && key !== null
        ? await this.contacts.expandContactToFacts(key.kind, key.value, req.receiverId, req.receiverKind)
        : 0;
    try {
      if (req.oldToTrash) await execute(db, deleteContactToTrash(req.contactId));
      else await this.contacts.closeContactPeriodOrThrow(db, req.contactId);
    } catch (error) {
      throw new OldRowNotDone(error);
    }
    return { attached, unverified };
  }

  /**
   * The dialog's "Перенести": the move, then, when asked and the number has events, a new cart with
   * them. A cart that cannot be made never fails the transfer.
   */
  async transferPhoneNumber(req: PhoneTransferRequest): Promise<PhoneTransferResult> {
    try {
      const result = await this.moveContactValue({
        ...req,
        mode: req.twins?.mode ?? "addSecond",
        markedTwinIds: req.twins?.markedTwinIds ?? null,
      });
      if (!result.ok) return { ok: false, message: result.message ?? "Причина неизвестна" };
      const cart =
        req.toCart && result.movedFactIds.length > 0
          ? await this.putIntoCart(req.value, result.movedFactIds)
          : { count: 0, name: undefined };
      const outcome: TransferOutcome = {
        attached: result.attached,
        unverified: result.unverified,
        cartCount: cart.count,
        ...(cart.name !== undefined ? { cartName: cart.name } : {}),
      };
      return { ok: true, outcome };
    } catch (error) {
      logError("contact.transfer", "Перенос завершился ошибкой", {
        data: { contact_id: req.contactId },
        error,
        stack: stackOf(error),
      });
      return { ok: false, message: transferFailureText(error) };
    }
  }

  private async putIntoCart(
    value: string,
    factIds: readonly number[],
  ): Promise<{ count: number; name: string | undefined }> {
    try {
      const cart = await createTransferCart(this.carts, value);
      if (cart === null) {
        logWarn("contact.transfer", "Тележка для событий не создана", { data: { n: factIds.length } });
        return { count: 0, name: undefined };
      }
      return { count: await this.carts.addRecordsToCart(cart.cartId, factIds, "fact"), name: cart.name };
    } catch (error) {
      logWarn("contact.transfer", "События не положены в тележку", { data: { n: factIds.length }, error });
      return { count: 0, name: undefined };
    }
  }
}
