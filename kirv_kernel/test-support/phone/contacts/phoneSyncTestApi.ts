/** Procedures that only the page tests reach: the phone sync driven from the phone's side. */
import { z } from "zod";
import type { DbSession } from "../../../src/db/index";
import type { ChannelArgs, HostReply, PlatformFaults } from "../../../src/platform/index";
import { defineApi, procedure } from "../../../src/rpc/index";
import type { MainScreenState } from "../../../src/shell/index";
import type { DeviceLoadSteps } from "../../../src/phone/contacts/deviceLoadSteps";
import {
  foreignButtonsDialog,
  foreignButtonsOwnerPhrase,
  rebuildQuestionDialog,
} from "../../../src/phone/contacts/loadQuestions";
import type { PhoneSyncModule } from "../../../src/phone/contacts/phoneSyncModule";
import type { ContactLinkMap, ContactsPayload } from "../../../src/phone/contacts/types";

/** The page tests' own: the phone calls the application on its contacts channel. */
export function phoneSyncTestApi(deps: {
  callApp(channel: string, method: string, args?: ChannelArgs): Promise<HostReply>;
  currentSession(): DbSession | null;
  faults: PlatformFaults;
  module: Pick<PhoneSyncModule, "runsEnded">;
  pages: Pick<MainScreenState["pages"], "ask">;
  /** The contacts steps of a load from the device, as the load will run them. */
  deviceLoad: {
    steps(): DeviceLoadSteps;
    readContactsDump(): Promise<ContactsPayload | null>;
    writeContactButtons(
      links: readonly ContactLinkMap[],
      onProgress: (done: number, total: number) => void,
    ): Promise<void>;
    readJournalText(): Promise<string | null>;
    runImportSession<T>(body: () => Promise<T>): Promise<T>;
  };
}) {
  return defineApi({
    /** How many runs of "Записать в контакты" have ended. */
    "test.phoneSyncRunsEnded": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): number => deps.module.runsEnded,
    }),
    /** The phone answers a contacts method with a failure until the faults are cleared. */
    "test.failPhoneMethod": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ method: z.string().min(1).max(100) }).strict(),
      run: ({ method }): void => deps.faults.failWith("app.kirv/contacts", method, "test", "сбой для проверки"),
    }),
    "test.clearPhoneFaults": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: (): void => deps.faults.clear(),
    }),
    /** Marks a person "Записывать в контакты"; its GUID key. */
    "test.markPersonForPhone": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.number().int().positive() }).strict(),
      run: async ({ id }): Promise<string> => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет подключения к БД");
        await db.execute("UPDATE PERSON SET SYNC_ENABLED = 1 WHERE ID = ?", [id]);
        const row = await db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", [id]);
        return String(row?.G ?? "").replaceAll("-", "");
      },
    }),
    /** Adds a value to a person, as its writers store it. */
    "test.addPersonValue": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.number().int().positive(), typeId: z.number().int(), value: z.string() }).strict(),
      run: async ({ id, typeId, value }): Promise<void> => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет подключения к БД");
        await db.execute(
          "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, ?, ?, ?)",
          [id, typeId, value, value],
        );
      },
    }),
    /** Removes the person's values of that text. */
    "test.removePersonValue": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.number().int().positive(), value: z.string() }).strict(),
      run: async ({ id, value }): Promise<void> => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет подключения к БД");
        await db.execute("DELETE FROM CONTACT WHERE PARENT_ID = ? AND OBJECT_TYPE_ID = 1 AND CONTENTS = ?", [
          id,
          value,
        ]);
      },
    }),
    /** The open field conflicts and the baseline rows of the device, counted by field type. */
    "test.phoneSyncRows": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ conflicts: number; baseline: number[] }> => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет подключения к БД");
        const conflicts = await db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_FIELD_CONFLICT WHERE STATUS = 0");
        const rows = await db.selectAll("SELECT FIELD_TYPE FROM SYSVEK_SYNC_BASELINE ORDER BY FIELD_TYPE");
        return { conflicts: Number(conflicts?.N), baseline: rows.map((r) => Number(r.FIELD_TYPE)) };
      },
    }),
    /** Asks one of the load's contacts questions on the main screen; the person's answer. */
    "test.askLoadQuestion": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .discriminatedUnion("question", [
          z.object({ question: z.literal("rebuild"), text: z.string().max(500) }).strict(),
          z.object({ question: z.literal("foreignButtons"), owner: z.string().max(200).nullable() }).strict(),
        ])
        .readonly(),
      run: async (input): Promise<boolean | string | null> =>
        input.question === "rebuild"
          ? rebuildQuestionDialog(deps.pages, input.text)
          : foreignButtonsDialog(deps.pages, foreignButtonsOwnerPhrase(input.owner)),
    }),
    /**
     * The phone's contacts and journal through the device load's steps in one session, with its
     * progress dialog; what was written.
     */
    "test.runDeviceLoadSteps": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async (): Promise<{ links: number; journal: number }> => {
        const { deviceLoad } = deps;
        const load = deviceLoad.steps();
        load.openProgressDialog("Загрузка из устройства");
        try {
          return await deviceLoad.runImportSession(async () => {
            const dump = await deviceLoad.readContactsDump();
            const links = dump === null ? [] : await load.importContacts(dump);
            await deviceLoad.writeContactButtons(links, load.bindingProgress());
            load.reportMarkupPhase("Импорт журнала...");
            const journal = await deviceLoad.readJournalText();
            return { links: links.length, journal: journal === null ? 0 : await load.importJournal(journal, null) };
          });
        } finally {
          load.closeProgressDialog();
        }
      },
    }),
    "test.phoneCallsApp": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          method: z.string().min(1).max(100),
          args: z.record(z.string(), z.json()).nullable().default(null),
          channel: z.enum(["app.kirv/contacts", "app.kirv/task", "app.kirv/folder"]).default("app.kirv/contacts"),
        })
        .strict(),
      run: async ({ method, args, channel }): Promise<string> =>
        (await deps.callApp(channel, method, args as ChannelArgs)).kind,
    }),
  });
}
