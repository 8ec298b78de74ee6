/**
 * The records a capture meets: the one person or enterprise that holds each of its contacts,
 * offered as links for the note fact; and a capture made into a new person or enterprise with its
 * contact values and the capture as its source note.
 */
import { Temporal } from "temporal-polyfill";
import { toIntOrNull } from "kirv_common/values";
import { dbSelectAll, dbSelectOne, logUserAction, type DbSession } from "../db/index";
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import {
  Division,
  newPerson,
  normalizedPhoneKey,
  type ContactValues,
  type DivisionStore,
  type PersonStore,
} from "../records/index";
import { openMadeRecord, writeClipFact, type ClipSaver, type LinkCandidate } from "./saveClip";
import type { Capture, CaptureOutcome, ClipObjectKind, ClipTarget, FoundContact } from "./records";

/** The services of making a record from a capture, besides those of its note. */
export interface ClipObjectSaver extends ClipSaver {
  persons: PersonStore;
  divisions: DivisionStore;
  contacts: ContactValues;
  /** The phone region of the attached configuration, for the numbers' match keys. */
  phoneRegion(): string;
}

/** One contact value row of the object form. */
export interface ContactValueDraft {
  value: string;
  contactTypeId: number;
  include: boolean;
  comment: string;
}

/** What the object screen hands back to be saved. */
export interface CaptureObjectDraft {
  kind: ClipObjectKind;
  capture: Capture;
  contacts: ContactValueDraft[];
  surname: string;
  name: string;
  patronymic: string;
  shortName: string;
  fullName: string;
}

/** What saving a draft gives. */
export interface ObjectCaptureResult {
  objectId: number;
  kind: ClipObjectKind;
  contactsWritten: number;
  contactsFailed: number;
  noteFactId: number | null;
  /** Files of the note stored anew plus those reused. */
  attachments: number;
}

const PERSON = 1;
const DIVISION = 2;
const EMAIL_TYPE = 3;
const MOBILE_TYPE = 1;
const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A draft with a contact row per found contact: those from links of the markup included, those from the text not. */
export function objectDraftFromCapture(capture: Capture, kind: ClipObjectKind): CaptureObjectDraft {
  return {
    kind,
    capture,
    contacts: capture.contacts.map((contact) => ({
      value: contact.value.trim(),
      contactTypeId: contact.kind === "email" ? EMAIL_TYPE : MOBILE_TYPE,
      include: contact.fromMarkup,
      comment: "",
    })),
    surname: "",
    name: "",
    patronymic: "",
    shortName: "",
    fullName: "",
  };
}

/** A person's names that are not blank, joined; an enterprise's short name, else its full name. */
export function draftDisplayName(draft: CaptureObjectDraft): string {
  if (draft.kind === "person")
    return [draft.surname, draft.name, draft.patronymic]
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .join(" ");
  return draft.shortName.trim() !== "" ? draft.shortName.trim() : draft.fullName.trim();
}

/** The rows to write: included, with a value that is not blank. */
export function includedContactDrafts(draft: CaptureObjectDraft): ContactValueDraft[] {
  return draft.contacts.filter((row) => row.include && row.value.trim() !== "");
}

export function objectDraftStats(draft: CaptureObjectDraft): Record<string, string | number> {
  return {
    kind: draft.kind,
    contacts: includedContactDrafts(draft).length,
    images: draft.capture.pickedCaptureImages.length,
  };
}

/** The summary after a record was made: "Персона создана" or "Предприятие создано", then the counts and the note. */
export function objectCaptureSummary(result: ObjectCaptureResult): string {
  const parts = [result.kind === "person" ? "Персона создана" : "Предприятие создано"];
  if (result.contactsWritten > 0) parts.push(`контактов ${result.contactsWritten}`);
  if (result.contactsFailed > 0) parts.push(`НЕ записано ${result.contactsFailed}`);
  if (result.noteFactId !== null)
    parts.push(result.attachments === 0 ? "заметка" : `заметка с вложениями (${result.attachments})`);
  return parts.join(", ");
}

/** The single live person or enterprise that holds the contact's value; none for none, several or a number that does not read. */
export async function findContactOwner(
  db: DbSession,
  contact: FoundContact,
  region: string,
): Promise<{ objectId: number; objectTypeId: number } | null> {
  let rows;
  if (contact.kind === "phone") {
    const key = normalizedPhoneKey(contact.value, region);
    if (key === null) return null;
    rows = await dbSelectAll(
      db,
      "SELECT FIRST 2 DISTINCT PARENT_ID, OBJECT_TYPE_ID FROM CONTACT WHERE CONTENTS_MATCH = ? " +
        "AND TYPE_ID IN (1, 2, 6) AND VALID_TO IS NULL AND OBJECT_TYPE_ID IN (1, 2)",
      "clip.link",
      { params: [key] },
    );
  } else {
    rows = await dbSelectAll(
      db,
      "SELECT FIRST 2 DISTINCT PARENT_ID, OBJECT_TYPE_ID FROM CONTACT WHERE TYPE_ID = 3 AND VALID_TO IS NULL " +
        "AND OBJECT_TYPE_ID IN (1, 2) AND CONTENTS_MATCH = SF_NORMALIZE_CONTACT_FULL(3, ?)",
      "clip.link",
      { params: [contact.value.trim()] },
    );
  }
  if (rows.length === 0) return null;
  if (rows.length > 1) {
    logInfo("clip.link.ambiguous", "Контакт принадлежит нескольким объектам, связь не предложена", {
      data: { kind: contact.kind },
    });
    return null;
  }
  const objectId = toIntOrNull(rows[0].PARENT_ID) ?? 0;
  const objectTypeId = toIntOrNull(rows[0].OBJECT_TYPE_ID) ?? 0;
  return objectId > 0 && objectTypeId >= 1 ? { objectId, objectTypeId } : null;
}

/** The record's display name ("(без имени, №" + id + ")" when it has none) and its GUID text. */
export async function objectTitleAndGuid(
  db: DbSession,
  objectTypeId: number,
  objectId: number,
): Promise<{ title: string; guid: string | null }> {
  const sql =
    objectTypeId === PERSON
      ? "SELECT TRIM(COALESCE(LAST_NAME,'')||' '||COALESCE(FIRST_NAME,'')||' '||COALESCE(MID_NAME,'')) AS T, UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?"
      : "SELECT COALESCE(NULLIF(TRIM(NAME_SHORT),''), COALESCE(NAME_LONG,'')) AS T, UUID_TO_CHAR(GUID) AS G FROM DIVISION WHERE ID = ?";
  const row = await dbSelectOne(db, sql, "clip.link", { params: [objectId] });
  const title = String(row?.T ?? "").trim();
  const guid = String(row?.G ?? "").trim();
  return { title: title === "" ? `(без имени, №${objectId})` : title, guid: guid === "" ? null : guid };
}

/** For each found contact, its one owner in the base, each record offered once. */
export async function linkClipToObjects(saver: ClipObjectSaver, capture: Capture): Promise<LinkCandidate[]> {
  const db = saver.currentSession();
  if (db === null || capture.contacts.length === 0) return [];
  const candidates: LinkCandidate[] = [];
  const seen = new Set<string>();
  for (const contact of capture.contacts) {
    try {
      const owner = await findContactOwner(db, contact, saver.phoneRegion());
      if (owner === null) continue;
      const key = `${owner.objectTypeId}:${owner.objectId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const { title, guid } = await objectTitleAndGuid(db, owner.objectTypeId, owner.objectId);
      candidates.push({ ...owner, title, contact, guid, selected: true });
    } catch (error) {
      logWarn("clip.link", "Владелец контакта не определён, связь не предложена", {
        data: { kind: contact.kind, error: textOf(error) },
      });
      logDebug("clip.link", "Подробности", { data: { stack: stackOf(error) ?? "" } });
    }
  }
  logInfo("clip.link", "Поиск связей по контактам завершён", {
    data: { contacts: capture.contacts.length, candidates: candidates.length },
  });
  return candidates;
}

async function createClipObject(saver: ClipObjectSaver, draft: CaptureObjectDraft): Promise<number> {
  const now = Temporal.Now.plainDateTimeISO();
  let id: number | null = null;
  if (draft.kind === "person") {
    const saved = await saver.persons.savePerson(
      newPerson(now, {
        lastName: draft.surname.trim(),
        firstName: draft.name.trim(),
        midName: draft.patronymic.trim(),
      }),
    );
    id = saved?.id ?? null;
  } else {
    const saved = await saver.divisions.saveDivision(
      new Division({
        id: 0,
        guid: "",
        parentId: null,
        nameShort: draft.shortName.trim(),
        nameLong: draft.fullName.trim(),
        nameFull: null,
        dateEst: null,
        dateEstYear: null,
        dateEstMonth: null,
        dateEstDay: null,
        originalDateEst: null,
        remark: null,
        isActual: true,
        syncEnabled: false,
        created: now,
        modified: now,
      }),
    );
    id = saved?.id ?? null;
  }
  if (id === null || id < 1)
    throw new Error(`Не удалось создать ${draft.kind === "person" ? "персона" : "предприятие"}`);
  return id;
}

/** The record, its contact values, then the capture as its source note; fails only when the record cannot be made. */
export async function saveClipAsObject(
  saver: ClipObjectSaver,
  draft: CaptureObjectDraft,
): Promise<ObjectCaptureResult> {
  logUserAction("clip.object.save", { data: objectDraftStats(draft) });
  const objectId = await createClipObject(saver, draft);
  const objectTypeId = draft.kind === "person" ? PERSON : DIVISION;
  const result: ObjectCaptureResult = {
    objectId,
    kind: draft.kind,
    contactsWritten: 0,
    contactsFailed: 0,
    noteFactId: null,
    attachments: 0,
  };
  for (const row of includedContactDrafts(draft)) {
    try {
      const comment = row.comment.trim();
      const saved = await saver.contacts.saveContactValue(
        comment,
        objectTypeId,
        objectId,
        row.value.trim(),
        row.contactTypeId,
      );
      if (saved.saved) result.contactsWritten++;
      else {
        result.contactsFailed++;
        logWarn("clip.object.save", "Контакт из захвата не записан", {
          data: { object_id: objectId, type_id: row.contactTypeId },
        });
      }
    } catch (error) {
      result.contactsFailed++;
      logWarn("clip.object.save", "Контакт из захвата не записан", {
        data: { object_id: objectId, error: textOf(error) },
      });
    }
  }
  try {
    const candidate: LinkCandidate = {
      objectTypeId,
      objectId,
      title: draftDisplayName(draft),
      contact: null,
      guid: null,
      selected: true,
    };
    const note = await writeClipFact(saver, draft.capture, [candidate]);
    result.noteFactId = note.factId;
    result.attachments = note.filesCreated + note.filesReused;
  } catch (error) {
    logError("clip.object.save", "Заметка-источник не сохранена, объект создан без неё", {
      data: { object_id: objectId },
      error,
      stack: stackOf(error),
    });
  }
  logInfo("clip.object.save", "Объект из захвата создан", {
    data: { object_id: objectId, kind: draft.kind, contacts: result.contactsWritten, note_fact_id: result.noteFactId },
  });
  return result;
}

/**
 * What the object page's answer becomes: another target to go on with, nothing for a page closed,
 * else the record made and its summary.
 */
export async function captureClipObject(
  saver: ClipObjectSaver,
  answer: CaptureObjectDraft | ClipTarget | null,
): Promise<CaptureOutcome | ClipTarget> {
  if (typeof answer === "string") return answer;
  if (answer === null) {
    logInfo("clip.open", "Захват в объект отклонён пользователем");
    return { message: "", recordId: null };
  }
  try {
    const result = await saveClipAsObject(saver, answer);
    openMadeRecord(saver, result.kind, result.objectId);
    return { message: objectCaptureSummary(result), recordId: result.noteFactId };
  } catch (error) {
    logError("clip.save", "Объект из захвата создать не удалось", { error, stack: stackOf(error) });
    return { message: textOf(error).replace("Exception: ", ""), recordId: null };
  }
}
