/**
 * Planning a phone's line declaration against the stored line periods, and applying the plan. Each
 * run of a declared line's placements on one device becomes one planned period, classified as new,
 * an update, a repeat of what is stored, a discrepancy with an edit made here, an overlap with
 * another number's period, a run without keys, or a discrepancy the person declined before. Owners
 * come from the contacts holding the line's number, else from the phone owner's or the device's
 * profile person.
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind } from "kirv_common/objectKinds";
import { configuredLineTitle, isUnknownLine } from "kirv_common/lineKeys";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import type { ConfiguredLine, DeviceProfile } from "../../config/index";
import { dbSelectOne, valueAsTextOrString, type DbSession, type DbValue } from "../../db/index";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import { createDevicePerson, findDeviceOwnerPerson, type OwnerProfileServices } from "../journal/ownerProfile";
import {
  DeclarationConflict,
  LineDeclarationPlan,
  PlannedLinePeriod,
  periodSharesDurableKey,
} from "./lineDeclarationPlan";
import { createLinePeriod, updateLinePeriod, type LinePeriodWriteDeps } from "./linePeriodWrites";
import { loadLinePeriodIndex, type DeviceKeyPair, type LineOwnerRef, type LinePeriod } from "./linePeriods";
import {
  linePeriodFingerprintText,
  linePeriodSyncDigest,
  periodOwnerKey,
  periodOwnerKeyById,
} from "./linePeriodSyncMark";
import { formatDateDmy, groupPlacementRuns } from "./linePlacementRuns";

/** The message a planned period of each kind carries. */
export const CONFLICT_MESSAGES = {
  update: "Сведения о линии изменились — период будет обновлён.",
  declined: "Расхождение отклонено ранее: «больше не спрашивать».",
  duplicate: "Такой период уже размечен — создавать повторно не нужно.",
  duplicateOfEdited: "Здесь период правили, а телефон прислал то же, что в прошлый раз, — остаётся как здесь.",
  manualEdit: "Этот период правили здесь вручную, а телефон прислал другие сведения. Выберите, что оставить.",
  noKeys:
    "У размещения нет ключей: события не к чему будет привязать. Укажите ICCID у линии или subId-ключ у размещения.",
} as const;

/** Where a period without an end stops when spans are compared. */
const OPEN_END = Temporal.PlainDateTime.from("9999-01-01T00:00:00");

/** `overlapMessage`: names the other period with its dates. */
export function overlapMessage(other: Pick<LinePeriod, "title" | "start" | "end">): string {
  // An open period has no date to show and reads as lasting to the present; the far date used for
  // comparing spans must not reach this text.
  const end = other.end === null ? "по настоящее время" : formatDateDmy(other.end);
  return `Пересекается с периодом «${other.title}» (${formatDateDmy(other.start)} — ${end}). Одна и та же линия не может в одно время принадлежать двум номерам.`;
}

/**
 * Goes with a known line whose number no contact holds. The owner is still null in the plan at
 * that point; the apply looks for one.
 */
function notFoundNote(line: ConfiguredLine): string {
  return `Номер ${line.number} не найден среди контактов. Линия привязана к владельцу устройства — при необходимости переназначьте её в разметке линий связи.`;
}

/** What a planned period writes: the line's title as number, its label (else its operator), keys for their devices. */
export interface PlannedValues {
  readonly number: string;
  readonly label: string;
  readonly keys: readonly DeviceKeyPair[];
  readonly start: Temporal.PlainDateTime;
  /**
   * Null for a period that is still open.
   */
  readonly end: Temporal.PlainDateTime | null;
}

/**
 * Used both for the fingerprint that is compared and for the values that are written. Deriving
 * them in one place keeps the two alike: if they drifted apart, a period just written would look
 * changed at the next declaration.
 */
export function plannedValues(planned: PlannedLinePeriod): PlannedValues {
  const { line } = planned;
  return {
    number: configuredLineTitle(line),
    label: line.label.trim() === "" ? line.operator : line.label,
    keys: planned.keys.map((key) => planned.plannedKeyWithDevice(key)),
    start: planned.start,
    end: planned.end,
  };
}

/**
 * The owner's text comes from the caller, because the same values are fingerprinted with two forms
 * of the owner, `periodOwnerKey` and `periodOwnerKeyById`, and a sync mark may match either.
 */
function fingerprintOf(values: PlannedValues, ownerText: string): string {
  return linePeriodFingerprintText(values.number, values.label, ownerText, values.start, values.end, values.keys);
}

/**
 * Persons and divisions live in separate tables, so an id identifies an owner only together with
 * its kind. Two missing owners do not count as the same.
 */
function sameOwner(a: LineOwnerRef | null, b: LineOwnerRef | null): boolean {
  return a !== null && b !== null && a.id === b.id && a.kind === b.kind;
}

/**
 * Compares the date and ignores the time: a start moved from 10:00 to 14:30 still finds its stored
 * period, one moved to the next day does not.
 */
function sameDay(a: Temporal.PlainDateTime, b: Temporal.PlainDateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * Strict, so equal moments are not "after"; the overlap test relies on this to treat touching
 * spans as overlapping.
 */
function isAfter(a: Temporal.PlainDateTime, b: Temporal.PlainDateTime): boolean {
  return Temporal.PlainDateTime.compare(a, b) > 0;
}

function textOf(value: DbValue | undefined): string {
  return valueAsTextOrString(value) ?? "";
}

/** The digits of a number, the last 10 when there are more; empty without any. */
export function numberDigits(number: string): string {
  // Drops the country or trunk prefix by keeping the tail: +7 701 123-45-67 and 8 (701) 123-45-67
  // both become 7011234567. A number of ten digits or fewer is kept whole.
  const digits = number.replace(/\D/g, "");
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/**
 * The joins test the kind as well as the id, so a person and a division with equal ids do not mix.
 * The exact comparison beside LIKE finds a value stored with the same separators as the given
 * number, whose digits do not stand together. The ordering matters to planning, which takes the
 * first row as the owner.
 */
const OWNERS_BY_DIGITS_SQL =
  "SELECT c.PARENT_ID AS ID, c.OBJECT_TYPE_ID AS TID, CASE WHEN c.OBJECT_TYPE_ID = 2 THEN UUID_TO_CHAR(d.GUID) ELSE UUID_TO_CHAR(p.GUID) END AS G, CASE WHEN c.OBJECT_TYPE_ID = 2 THEN COALESCE(d.NAME_SHORT, d.NAME_LONG) ELSE TRIM(COALESCE(p.LAST_NAME, '') || ' ' || COALESCE(p.FIRST_NAME, '') || ' ' || COALESCE(p.MID_NAME, '')) END AS NM FROM CONTACT c LEFT JOIN PERSON p ON c.OBJECT_TYPE_ID = 1 AND p.ID = c.PARENT_ID LEFT JOIN DIVISION d ON c.OBJECT_TYPE_ID = 2 AND d.ID = c.PARENT_ID WHERE c.OBJECT_TYPE_ID IN (1, 2) AND c.VALID_TO IS NULL AND c.IS_ACTUAL = 1 AND (c.CONTENTS LIKE ? OR c.CONTENTS = ?) AND ((c.OBJECT_TYPE_ID = 1 AND p.IS_ACTUAL = 1) OR (c.OBJECT_TYPE_ID = 2 AND d.IS_ACTUAL = 1)) ORDER BY c.OBJECT_TYPE_ID, c.PARENT_ID";

/** `findContactOwnersByDigits`: the persons, then the divisions, holding a current value with the number; never fails. */
export async function findContactOwnersByDigits(db: DbSession | null, number: string): Promise<LineOwnerRef[]> {
  if (db === null) return [];
  const digits = numberDigits(number);
  // Without this return the pattern would be "%%", which matches any stored value.
  if (digits === "") return [];
  const owners: LineOwnerRef[] = [];
  const query = db.newQuery();
  try {
    await query.openCursor(OWNERS_BY_DIGITS_SQL, [`%${digits}%`, number]);
    for await (const row of query.rows()) {
      const id = toIntOrNull(valueAsTextOrString(row.ID)) ?? 0;
      if (id < 1) continue;
      const kind = toIntOrNull(valueAsTextOrString(row.TID)) ?? 1;
      // One owner may hold the number in several contact values; repeats would make a single card
      // look like several candidates.
      if (owners.some((o) => o.id === id && o.kind === kind)) continue;
      const name = textOf(row.NM).trim();
      owners.push({ id, kind, name: name === "" ? number : name, guid: normalizeGuidText(textOf(row.G)) });
    }
  } catch (error) {
    logError("lines.owner", "Владелец линии не определён", { data: { error: errorText(error) } });
    // Rows read before the failure are dropped too, so planning goes on as if no contact held the
    // number.
    return [];
  } finally {
    // A failed close is swallowed so that it cannot replace the answer already reached.
    await query.close().catch(() => undefined);
  }
  return owners;
}

/**
 * Gives the same run a new verdict. The verdict is replaced as a whole, so a caller has to pass
 * again the owner, note or existing period it wants to keep.
 */
function verdictOf(planned: PlannedLinePeriod, verdict: ConstructorParameters<typeof PlannedLinePeriod>[5]) {
  return new PlannedLinePeriod(planned.line, planned.placement, planned.keys, planned.start, planned.end, verdict);
}

/** Steps 1 to 3 of the classification: against the line's stored period of the same day, else against overlaps. */
function classifyRun(
  draft: PlannedLinePeriod,
  candidates: readonly LineOwnerRef[],
  periods: readonly LinePeriod[],
): PlannedLinePeriod {
  const { line } = draft;
  const lineId = line.id.trim();
  // Matches the line's own earlier period by line id and start day. A line with a blank id skips
  // this step, or it would match stored periods that have no line id either.
  const existing =
    lineId === "" ? undefined : periods.find((p) => p.lineId === lineId && sameDay(p.start, draft.start));
  if (existing !== undefined) {
    let owner = draft.owner;
    // When several contacts hold the number, the stored owner wins if it is among them: with Anna
    // and Boris as candidates and Boris stored, Boris stays although Anna comes first.
    if (candidates.some((c) => sameOwner(c, existing.owner))) owner = existing.owner;
    if (candidates.length > 1)
      logDebug("lines.plan", "Номер линии есть у нескольких карточек", {
        data: {
          fact_id: existing.id,
          candidates: candidates.length,
          kept_current: existing.owner !== null && sameOwner(owner, existing.owner),
        },
      });
    // With no candidate the stored owner stands in, so an owner missing from the contacts is not
    // by itself a difference.
    const compared = owner ?? existing.owner;
    const values = plannedValues(draft);
    const planned = fingerprintOf(values, periodOwnerKey(compared));
    const stored = existing.fingerprint();
    if (stored === planned)
      return verdictOf(draft, { owner, conflict: "duplicate", reason: CONFLICT_MESSAGES.duplicate, existing });
    // The mark is compared with the digest of the stored values: a match with either owner form
    // means the period still is what the declaration wrote. With no match, or no mark to compare
    // with, it counts as edited here.
    const mark = existing.syncMark;
    const editedHere =
      mark === "" ||
      (linePeriodSyncDigest(stored) !== mark && linePeriodSyncDigest(existing.fingerprintById()) !== mark);
    if (!editedHere) return verdictOf(draft, { owner, conflict: "update", reason: CONFLICT_MESSAGES.update, existing });
    const fields = existing.changedFields({ ...values, owner: compared });
    // The same test for the phone's side. If the mark came from label "Work" and «Личная» is
    // stored, a new "Work" matches the mark and the edit stays; «Рабочая» does not match and
    // becomes a question.
    const phoneSentOther =
      mark === "" ||
      (linePeriodSyncDigest(planned) !== mark &&
        linePeriodSyncDigest(fingerprintOf(values, periodOwnerKeyById(compared))) !== mark);
    if (phoneSentOther) {
      logDebug("lines.plan", "Расхождение с ручной правкой", { data: { fact_id: existing.id, fields } });
      return verdictOf(draft, {
        owner,
        conflict: "manualEdit",
        reason: CONFLICT_MESSAGES.manualEdit,
        existing,
        changedFields: fields,
      });
    }
    logInfo("lines.plan", "Правка здесь, телефон прислал прежнее — без вопроса", {
      data: { fact_id: existing.id, fields },
    });
    return verdictOf(draft, { owner, conflict: "duplicate", reason: CONFLICT_MESSAGES.duplicateOfEdited, existing });
  }
  const owner = draft.owner;
  // An unknown line has no number to look up, so it gets no note about a missing contact.
  const note = owner === null && !isUnknownLine(line) ? notFoundNote(line) : null;
  // Comes after the match by line id, so a line with a stored period is judged by its values
  // first, and before the overlap search, which compares keys.
  if (draft.keys.length === 0)
    return verdictOf(draft, { owner, conflict: "noKeys", reason: CONFLICT_MESSAGES.noKeys, note });
  const plannedEnd = draft.end ?? OPEN_END;
  // The first stored period that shares a durable key and time with the run settles the verdict;
  // later ones are not looked at.
  for (const period of periods) {
    if (!periodSharesDurableKey(draft.keys, draft.placement.device, period)) continue;
    // Both bounds are inclusive. For a run starting at 10:00:00, a period ended at 09:59:59 is
    // passed over, while one ended at 10:00:00 overlaps.
    if (isAfter(draft.start, period.end ?? OPEN_END)) continue;
    if (isAfter(period.start, plannedEnd)) continue;
    // The same number on the same key and time means the line is already marked up, even if that
    // period carries no matching line id.
    if (period.title.trim() === line.number.trim())
      return verdictOf(draft, {
        owner,
        conflict: "duplicate",
        reason: CONFLICT_MESSAGES.duplicate,
        note,
        existing: period,
      });
    return verdictOf(draft, { owner, conflict: "overlap", reason: overlapMessage(period), note, existing: period });
  }
  return verdictOf(draft, { owner, conflict: "none", note });
}

/** Step 4: a discrepancy the person declined before is not asked again while the phone sends the same. */
function withDeclined(planned: PlannedLinePeriod): PlannedLinePeriod {
  const { existing } = planned;
  if (existing === null) return planned;
  // These are the two verdicts a person can decline; an update or a repeat keeps its verdict
  // whatever was declined before.
  if (planned.conflict !== DeclarationConflict.manualEdit && planned.conflict !== DeclarationConflict.overlap)
    return planned;
  // Refusals are stored as sync marks of the declined values, so any value that changes the mark
  // brings the question back.
  if (!existing.declinedKeys.has(planned.syncMark())) return planned;
  return verdictOf(planned, {
    owner: planned.owner,
    conflict: "declined",
    reason: CONFLICT_MESSAGES.declined,
    note: planned.note,
    existing,
  });
}

/** `planLinePeriods`: the declaration's plan against every stored period. */
export async function planLinePeriods(
  db: DbSession | null,
  lines: readonly ConfiguredLine[],
): Promise<LineDeclarationPlan> {
  // Read once, before the loop: runs are compared with what was stored then, not with other runs
  // of the same declaration.
  const periods = await loadLinePeriodIndex(db);
  const planned: PlannedLinePeriod[] = [];
  for (const line of lines) {
    // One look-up per line serves all its runs. An unknown line has no number that could lead to
    // an owner.
    const candidates = isUnknownLine(line) ? [] : await findContactOwnersByDigits(db, line.number);
    for (const run of groupPlacementRuns(line.placements)) {
      // The "none" verdict is provisional; `classifyRun` replaces it, and `withDeclined` must come
      // after that because it reads the conflict and the existing period.
      const draft = PlannedLinePeriod.fromRun(line, run, { owner: candidates[0] ?? null, conflict: "none" });
      planned.push(withDeclined(classifyRun(draft, candidates, periods)));
    }
  }
  return new LineDeclarationPlan(planned);
}

/** What the apply needs: the period writes, the owner look-ups and the configuration's devices. */
export interface DeclarationApplyDeps extends LinePeriodWriteDeps {
  owners: OwnerProfileServices;
  devices(): ReadonlyMap<string, DeviceProfile>;
}

const PROFILE_SQL =
  "SELECT UUID_TO_CHAR(GUID) AS G, TRIM(COALESCE(LAST_NAME, '') || ' ' || COALESCE(FIRST_NAME, '')) AS NM FROM PERSON WHERE ID = ?";

/** `ownerProfileRef`: the phone owner's person as an owner reference. */
export async function ownerProfileRef(deps: DeclarationApplyDeps, number: string): Promise<LineOwnerRef | null> {
  const db = deps.currentSession();
  if (db === null) return null;
  // A blank number is passed on as null, so the look-up gets either a real number or none.
  const ownNumber = number.trim() === "" ? null : number;
  const id = (await findDeviceOwnerPerson(db, deps.owners, { ownNumber })) ?? 0;
  if (id <= 0) return null;
  const row = await dbSelectOne(db, PROFILE_SQL, "lines.owner", { params: [id] });
  if (row === null) return null;
  const name = textOf(row.NM).trim();
  return {
    id,
    kind: ObjectKind.person,
    name: name === "" ? "Мой профиль" : name,
    guid: normalizeGuidText(textOf(row.G)),
  };
}

/** `lineOwnerForDevice`: the device's profile person, found or made, with the number recorded on it. */
export async function lineOwnerForDevice(
  deps: DeclarationApplyDeps,
  deviceTag: string,
  number: string | null,
): Promise<LineOwnerRef | null> {
  // Without a device tag there is no profile person to find or make; the apply then skips a period
  // that has no other owner.
  if (deviceTag === "") return null;
  // A device missing from the configuration is still handled, with null for its model and name.
  const profile = deps.devices().get(deviceTag);
  return createDevicePerson(
    deps.currentSession(),
    deps.owners,
    deviceTag,
    profile?.model ?? null,
    profile?.name ?? null,
    { ownNumber: number },
  );
}

/** `applyLineDeclarationPlan`: writes the applicable periods and the accepted manual edits; how many were written. */
export async function applyLineDeclarationPlan(
  deps: DeclarationApplyDeps,
  plan: LineDeclarationPlan,
  opts: { ownDeviceTag?: string | null; accepted?: readonly PlannedLinePeriod[] } = {},
): Promise<number> {
  const accepted = opts.accepted ?? [];
  const ownDeviceTag = opts.ownDeviceTag ?? null;
  const applicable = plan.applicable;
  const byDevice = new Map<string, LineOwnerRef>();
  // Wrapped in an object so that "looked up, nobody found" differs from "not looked up yet". The
  // search thus runs at most once per apply, even when it yields null.
  let profile: { owner: LineOwnerRef | null } | null = null;
  let created = 0;
  let updated = 0;
  for (const planned of [...applicable, ...accepted]) {
    const unknown = isUnknownLine(planned.line);
    const device = planned.placement.device ?? "";
    let owner = planned.owner;
    // Lines in this phone itself go to the phone owner's person. If none is found, the owner stays
    // null and the device's profile person below is tried.
    if (owner === null && ownDeviceTag !== null && !unknown && device === ownDeviceTag) {
      profile ??= { owner: await ownerProfileRef(deps, planned.line.number) };
      owner = profile.owner;
    }
    if (owner === null) {
      // Null for an unknown line, so no number is recorded on the device's person for it.
      const number = unknown ? null : planned.line.number.trim();
      const cached = byDevice.get(device);
      if (cached !== undefined) {
        owner = cached;
        // The device's person holds every number it answers for.
        if (number !== null && number !== "") await lineOwnerForDevice(deps, device, number);
      } else {
        owner = await lineOwnerForDevice(deps, device, number);
        // A missing owner is not cached, so the next period of the same device tries again.
        if (owner !== null) byDevice.set(device, owner);
      }
    }
    // A period without an owner is not written and not counted, which shows later as fewer written
    // than expected.
    if (owner === null) continue;
    const values = { ...plannedValues(planned), owner };
    // An existing period alone does not make this an update: repeats and overlaps carry one too,
    // and there it may belong to another number.
    const isUpdate =
      planned.existing !== null &&
      (planned.conflict === DeclarationConflict.update || planned.conflict === DeclarationConflict.manualEdit);
    if (isUpdate && planned.existing !== null) {
      await updateLinePeriod(deps, planned.existing.id, values, { fromDeclaration: true });
      updated++;
    } else {
      // The line id is stored with the new period; the next declaration finds the period by it
      // together with the start day.
      await createLinePeriod(deps, values, { fromDeclaration: true, lineId: planned.line.id });
      created++;
    }
  }
  const expected = accepted.length + applicable.length;
  // Periods skipped for want of an owner lead here. A write that throws leaves the function
  // earlier, without this summary.
  if (created + updated < expected)
    logWarn("lines.apply", "Обработано меньше периодов, чем планировалось", {
      data: { created, updated, expected, total_items: plan.periods.length },
    });
  else
    logInfo("lines.apply", "Периоды владения линиями применены", {
      data: {
        created,
        updated,
        accepted_manual: accepted.length,
        total_items: plan.periods.length,
        real_lines: plan.realLines.length,
        service: plan.unknownBucket.length,
      },
    });
  return created + updated;
}
