/**
 * A person that turns out to be an organisation, or the other way round: the record moves to the
 * other kind with its contacts and event links (`SP_CONVERT_OBJECT`), and the phone's buttons follow.
 * Also the switch that says whether a person or division is written into the phone's contacts.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import { logInfo } from "../diagnostics/index";
import { logDbIncident, NoDatabaseError, uuidText } from "../db/index";
import type { RecordsTelling } from "../rpc/index";
import type { PhoneButtonsSlot } from "./objectButtons";
import { pushObjectButtons } from "./objectButtons";
import { convertObject, selectSyncEnabled, updateSyncEnabled } from "./objectSql";
import { failureText, stackOf } from "./recordErrors";
import type { DbAccess } from "./serviceTypes";
import { execute, selectOne } from "./sql";

/** What a conversion tells the neighbouring subsystems. */
export interface ConversionHooks {
  /** The contact matcher forgets the owners it knows. */
  resetContactMatcherCache(): void;
}

/** A text for the status line, shown as an error or not. */
export interface StatusNotice {
  readonly message: string;
  readonly isError: boolean;
}

/** What the screen shows after a conversion. */
export interface ConversionOutcome extends StatusNotice {
  readonly converted: boolean;
}

export class KindConversion {
  constructor(
    private readonly ctx: DbAccess,
    private readonly buttons: PhoneButtonsSlot,
    private readonly hooks: ConversionHooks,
  ) {}

  async convertObjectInDatabase(targetKind: number, guid: string, sourceKind: number): Promise<void> {
    const db = this.ctx.currentDb();
    if (!db) throw new NoDatabaseError();
    try {
      await execute(db, convertObject(uuidText(guid), sourceKind, targetKind));
    } catch (error) {
      logDbIncident("db.proc", "Преобразование объекта не выполнено", error, stackOf(error), {
        data: { from: sourceKind, to: targetKind },
      });
      throw error;
    }
  }

  /** Converts a confirmed record: a person (`isPerson`) into a division, a division into a person. */
  async convertObjectKind(guidText: string, isPerson: boolean, ctx: RecordsTelling): Promise<ConversionOutcome> {
    const guid = guidText.trim();
    if (guid === "") return { converted: false, message: "Ошибка: Не найден GUID объекта", isError: true };
    const source = isPerson ? ObjectKind.person : ObjectKind.division;
    const target = isPerson ? ObjectKind.division : ObjectKind.person;
    try {
      await this.convertObjectInDatabase(target, guid, source);
    } catch (error) {
      return { converted: false, message: `Ошибка преобразования: ${failureText(error)}`, isError: true };
    }
    logInfo("ui.card", "Объект преобразован", { data: { from: source, to: target } });
    ctx.recordsChanged?.("convert");
    this.hooks.resetContactMatcherCache();
    void pushObjectButtons(this.buttons, "CONVERT", [guid], { newType: isPerson ? "division" : "person" });
    return { converted: true, message: "Запись успешно преобразована!", isError: false };
  }

  /**
   * Whether a person or division is written into the phone's contacts: its SYNC_ENABLED is 1. Null for
   * another section, without a base or without the row; a database failure is thrown.
   */
  async readRecordSyncFlag(sectionKey: string, recordId: number): Promise<boolean | null> {
    const statement = selectSyncEnabled(sectionKey, recordId);
    const db = this.ctx.currentDb();
    if (!statement || !db) return null;
    const row = await selectOne(db, statement);
    return row === null ? null : toIntOrNull(row.SYNC_ENABLED) === 1;
  }

  /**
   * Writes SYNC_ENABLED of a person or division, and open tables and cards hear of it; other
   * sections and a detached base change nothing.
   */
  async writeSyncEnabledFlag(
    sectionKey: string,
    recordId: number,
    enabled: boolean,
    ctx: RecordsTelling,
  ): Promise<void> {
    const statement = updateSyncEnabled(sectionKey, recordId, enabled);
    const db = this.ctx.currentDb();
    if (!statement || !db) return;
    await execute(db, statement);
    logInfo("ui.card.sync_flag", "Флаг «Записывать в контакты» изменён", {
      data: { section: sectionKey, record_id: recordId, enabled },
    });
    ctx.recordsChanged?.(`syncFlag:${sectionKey}`);
  }

  /** The record table's switch: null for a row without a record, else the text to show. */
  async toggleRowPhoneSync(
    sectionKey: string,
    recordId: number,
    enabled: boolean,
    ctx: RecordsTelling,
  ): Promise<StatusNotice | null> {
    if (recordId <= 0) return null;
    try {
      await this.writeSyncEnabledFlag(sectionKey, recordId, enabled, ctx);
    } catch (error) {
      return { message: `Ошибка обновления флага синхронизации: ${failureText(error)}`, isError: true };
    }
    return {
      message: enabled
        ? "Запись будет записываться в контакты телефона"
        : "Запись больше не записывается в контакты телефона",
      isError: false,
    };
  }
}
