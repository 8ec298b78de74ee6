/**
 * The duplicate review and «Расхождения» after a big load, in one run: `loadDuplicateGroups` of
 * 3,000 open groups (two persons with a phone each), the first window of that list as the review
 * opens on it (`loadDuplicateGroupPage`: all the pairs, the records of 50 groups), the decision «Отложить» and «В очередь» on one
 * of them through `merge.setGroupStatus`, and `readOpenFieldConflicts` of 1,000 open questions;
 * each against the bare driver running the very statements the service ran, with their
 * parameters, each prepared once (see `SameStatements`), the best of a few rounds taken in turns.
 */
import { saveFactAlias } from "../kirv_kernel/src/phone/calls/index";
import { join } from "node:path";
import { callProcedure } from "../kirv_kernel/test-support/callProcedure";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { type DbSession } from "../kirv_kernel/src/db/index";
import { EventBus } from "../kirv_kernel/src/events";
import { mergeApi } from "../kirv_kernel/src/merge/api";
import { DUPLICATE_GROUP_WINDOW } from "kirv_common/duplicateGroups";
import { loadDuplicateGroupPage, loadDuplicateGroups, readOpenFieldConflicts } from "../kirv_kernel/src/merge/index";
import { KindConversion, PhoneButtonsSlot } from "../kirv_kernel/src/records/index";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { recordingSession, SameStatements, type RecordedStatement } from "./sameStatements";
import { counted, inTurns, type BenchResult } from "./types";

/**
 * The fill builds each phone from the loop counter padded to seven digits, so group 1 gets
 * +79160000001 and group 3,000 gets +79160003000. No two groups share a number, which keeps each
 * pair a group of its own.
 */
const GROUPS = 3_000;
/**
 * Must not exceed GROUPS: the fill adds questions inside the loop over groups, so a larger number
 * would leave fewer questions than `ask` expects and stop the run.
 */
const QUESTIONS = 1_000;
const ROUNDS = 5;
/** Groups set aside and brought back per round: one decision takes a few milliseconds. */
const DECIDED = 20;
/** Each road against the very statements it ran on the bare driver. */
const GOAL = 1.5;

/** Pairs of persons with one phone each, and a name question on each of the first persons. */
const FILL = `EXECUTE BLOCK AS
  DECLARE I INT = 1; DECLARE A CHAR(16) CHARACTER SET OCTETS; DECLARE B CHAR(16) CHARACTER SET OCTETS; DECLARE P INT;
BEGIN
  WHILE (I <= ${GROUPS}) DO BEGIN
    A = GEN_UUID(); B = GEN_UUID();
    INSERT INTO PERSON (GUID, LAST_NAME, FIRST_NAME) VALUES (:A, 'Дублев', 'Номер ' || :I) RETURNING ID INTO :P;
    INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, :P, 1, '+7916' || LPAD(:I, 7, '0'), CURRENT_TIMESTAMP);
    IF (I <= ${QUESTIONS}) THEN
      INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS)
        VALUES (:A, 1, 0, 'phone-1', 'Дублев Номер ' || :I, 'Дублёв Номер ' || :I, 0);
    INSERT INTO PERSON (GUID, LAST_NAME, FIRST_NAME) VALUES (:B, 'Дублев', 'Номер ' || :I) RETURNING ID INTO :P;
    INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, :P, 1, '+7916' || LPAD(:I, 7, '0'), CURRENT_TIMESTAMP);
    INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE, STATUS)
      VALUES (:A, :B, 1, 0, '+7916' || LPAD(:I, 7, '0'), 0);
    I = I + 1;
  END
END`;

/**
 * The merge procedures work on whatever session is passed in, both directly and through the kind
 * conversion. Passing the recording session is what makes the statements of a decision land in the
 * recorded lists.
 */
function reviewApi(db: DbSession) {
  const buttons = new PhoneButtonsSlot();
  return mergeApi({
    currentSession: () => db,
    currentConfig: () => null,
    conversion: new KindConversion({ currentDb: () => db }, buttons, { resetContactMatcherCache: () => undefined }),
    phoneButtons: buttons,
    resetContactMatcherCache: () => undefined,
    saveFactAlias,
    events: new EventBus(),
  });
}

/**
 * Each road first runs once untimed to record its statements, then all roads and their replays are
 * timed against the same base. Every road must leave the base as it found it, since later rounds
 * check the same counts.
 */
export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-duplicates-");
  try {
    const path = join(folder, "duplicates.fdb");
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    try {
      // Filled through the plain session, before the recording one exists, so the fill is in no
      // replayed list.
      await db.execute(FILL);
      const recorded = {
        list: [] as RecordedStatement[],
        window: [] as RecordedStatement[],
        decide: [] as RecordedStatement[],
        ask: [] as RecordedStatement[],
      };
      // The callback below reads this variable at each statement, so assigning another array
      // redirects the recording. It has to be assigned before a road runs, or the statements go to
      // the list of the previous road.
      let recording: RecordedStatement[] = [];
      const session = recordingSession(db, (statement) => recording.push(statement));
      const api = reviewApi(session);
      const ctx = { signal: new AbortController().signal };
      const list = async () => {
        const groups = await loadDuplicateGroups(session);
        // These checks also run in the timed rounds: a road that reads too little fails the bench
        // instead of showing a good time.
        if (
          groups.length !== GROUPS ||
          groups.some((g) => g.records.length !== 2 || g.records[0].contacts.length !== 1)
        )
          throw new Error(`groups read: ${groups.length}, expected ${GROUPS} of two records with a phone each`);
        return groups;
      };
      const firstWindow = async () => {
        const page = await loadDuplicateGroupPage(session, 0, null, DUPLICATE_GROUP_WINDOW);
        // A null `next` would mean that the window reached the end of the list, so the bench needs
        // more groups than one window holds.
        if (page.groups.length !== DUPLICATE_GROUP_WINDOW || page.total !== GROUPS || page.next === null)
          throw new Error(
            `window read: ${page.groups.length} of ${page.total}, expected ${DUPLICATE_GROUP_WINDOW} of ${GROUPS}`,
          );
      };
      recording = recorded.window;
      await firstWindow();
      recording = recorded.list;
      // Built once from the recorded list, so preparing the inputs is not part of the timed
      // decisions. Kind 1 matches the object type the fill gives its persons.
      const inputs = (await list()).slice(0, DECIDED).map((group) => ({
        candidateIds: group.pairs.map((pair) => pair.candidateId),
        records: group.records.map((record) => ({ guid: record.guid, kind: 1 as const })),
      }));
      // Status 3 takes a group out of the open ones and status 0, the value the fill wrote, puts
      // it back. Without the second call the next `list` would find fewer than 3,000 groups and
      // throw.
      const decide = async () => {
        for (const input of inputs) {
          await callProcedure(api, "merge.setGroupStatus", { ...input, status: 3 }, ctx);
          await callProcedure(api, "merge.setGroupStatus", { ...input, status: 0 }, ctx);
        }
      };
      const ask = async () => {
        const items = await readOpenFieldConflicts(session);
        if (items.length !== QUESTIONS) throw new Error(`questions read: ${items.length}, expected ${QUESTIONS}`);
      };
      recording = recorded.decide;
      await decide();
      recording = recorded.ask;
      await ask();
      // The timed runs still go through the recording session. A throwaway array keeps them from
      // lengthening the lists being replayed, which would make the baseline do more work every
      // round.
      recording = [];
      const times = await withAttachment(runtime, path, async (att) => {
        const same = new SameStatements(att);
        try {
          // One untimed pass over every list, so that preparing the statements stays out of the
          // measured rounds. Replayed decisions also end on status 0, so the groups stay open.
          for (const statements of Object.values(recorded)) await same.run(statements);
          return await inTurns(ROUNDS, 1, [
            async () => void (await list()),
            firstWindow,
            decide,
            ask,
            async () => void (await same.run(recorded.list)),
            async () => void (await same.run(recorded.window)),
            async () => void (await same.run(recorded.decide)),
            async () => void (await same.run(recorded.ask)),
          ]);
        } finally {
          await same.dispose();
        }
      });
      // Matched by position with the functions given to `inTurns`: four roads, then their four
      // replays in the same order. A road added to one list must be added to the other.
      const [listMs, windowMs, decideMs, askMs, bareListMs, bareWindowMs, bareDecideMs, bareAskMs] = times;
      const sameLabel = (statements: readonly RecordedStatement[]) =>
        `bare driver running its ${counted(statements.length)} statements, each prepared once`;
      // Both times of a result are divided by one item count; for decisions it is 40, from 20
      // groups with two calls each.
      return [
        {
          name: "merge.duplicateList3k",
          subjectLabel: `loadDuplicateGroups of ${counted(GROUPS)} groups of two persons with a phone each`,
          subjectMs: listMs,
          baselineLabel: sameLabel(recorded.list),
          baselineMs: bareListMs,
          goal: GOAL,
          perItem: { count: GROUPS, unit: "group" },
        },
        {
          name: "merge.duplicateListFirstWindow3k",
          subjectLabel: `loadDuplicateGroupPage: the first ${DUPLICATE_GROUP_WINDOW} of ${counted(GROUPS)} groups and the count of all`,
          subjectMs: windowMs,
          baselineLabel: sameLabel(recorded.window),
          baselineMs: bareWindowMs,
          goal: GOAL,
          perItem: { count: DUPLICATE_GROUP_WINDOW, unit: "group" },
        },
        {
          name: "merge.groupDecision3k",
          subjectLabel: `merge.setGroupStatus «Отложить» then «В очередь» on ${DECIDED} of ${counted(GROUPS)} groups, each checked against the base`,
          subjectMs: decideMs,
          baselineLabel: `${sameLabel(recorded.decide)}, each write committed alone`,
          baselineMs: bareDecideMs,
          goal: GOAL,
          perItem: { count: DECIDED * 2, unit: "decision" },
        },
        {
          name: "merge.conflictList1k",
          subjectLabel: `readOpenFieldConflicts of ${counted(QUESTIONS)} open name questions`,
          subjectMs: askMs,
          baselineLabel: sameLabel(recorded.ask),
          baselineMs: bareAskMs,
          goal: GOAL,
          perItem: { count: QUESTIONS, unit: "question" },
        },
      ];
    } finally {
      // Detached before the outer block removes the folder that holds the database file.
      await db.detach();
    }
  } finally {
    remove();
  }
}
