/*
 * Exercises DeviceLoad's decisions around a phone load: whether another workspace's contact
 * buttons may stay, whether a suspicious contacts rebuild goes ahead, and how the phone's id is
 * read. makeLoad builds a fresh DeviceLoad over stubbed dependencies for each case, with the
 * scripted answers taken from a Setup and the questions and wipes recorded for the assertions. The
 * cases then compare the returned decision with those records and with the captured log. That log
 * is shared by the whole module, so it has to be emptied before each case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PhoneLoadChoice } from "kirv_common/deviceBundle";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { PlatformError } from "../../platform/index";
import type { ForeignButtonsChoice } from "../contacts/loadQuestions";
import { DeviceLoad, type DeviceLoadDeps } from "./deviceLoad";

const OPEN = "ws-open";
const kind = (enabled: boolean) => ({ enabled, mode: "all" as const, dateMs: null });
/**
 * Messages and calls stay enabled even when contacts are off, so such a choice still has something
 * to load.
 */
const choice = (contacts: boolean): PhoneLoadChoice => ({
  contacts: kind(contacts),
  sms: kind(true),
  calls: kind(true),
  resetDeclinedLines: false,
});

interface Setup {
  primary?: boolean;
  syncOn?: boolean;
  owner?: string | null;
  listed?: string | null;
  answer?: ForeignButtonsChoice | null;
  wiped?: boolean;
  deviceId?: unknown;
  rebuildAnswer?: boolean | null;
}

function makeLoad(setup: Setup) {
  // Both question stubs push here: the foreign buttons question its owner phrase, the rebuild
  // question its lead text.
  const asked: string[] = [];
  let wipes = 0;
  // The double cast switches off type checking of this object, so a dependency that DeviceLoad
  // starts to use but is not stubbed here shows up only when a test runs.
  const deps = {
    roles: {
      isOpenWorkspacePrimary: () => setup.primary ?? true,
      // Null is a case of its own (a book without an owner), so only undefined takes the default;
      // `??` would turn null into "ws-other" and lose that case.
      addressBookOwnerCached: () => (setup.owner === undefined ? "ws-other" : setup.owner),
      addressBookBlockReason: () => null,
    },
    openWorkspaceId: () => OPEN,
    isSyncOn: () => setup.syncOn ?? true,
    listedWorkspaceName: () => (setup.listed === undefined ? "Работа" : setup.listed),
    foreignButtonsOwnerPhrase: (name: string | null) => (name === null ? "нет в списке" : `«${name}»`),
    foreignButtonsQuestion: async (phrase: string) => {
      asked.push(phrase);
      // Null means the person cancelled, hence the test against undefined here too.
      return setup.answer === undefined ? "keep" : setup.answer;
    },
    wipeAppContactsFromPhone: async () => {
      wipes++;
      return setup.wiped ?? true;
    },
    rebuildQuestion: async (text: string) => {
      asked.push(text);
      return setup.rebuildAnswer ?? null;
    },
    contacts: {
      invokeMethod: async () => {
        // One field drives both outcomes: an Error is thrown as the call's failure, anything else
        // is the phone's answer.
        if (setup.deviceId instanceof Error) throw setup.deviceId;
        return setup.deviceId ?? null;
      },
    },
  } as unknown as DeviceLoadDeps;
  // The count is handed out as a function because a plain number would be copied while still 0.
  return { load: new DeviceLoad(deps), asked, wipes: () => wipes };
}

beforeEach(() => clearLogged());

describe("the question about another workspace's buttons", () => {
  // The defaults lead to the question, and each of the first five rows changes one condition that
  // suppresses it. The last three rows vary the answer, and only a cancel stops the load.
  it.each([
    ["contacts not chosen", { contacts: false }, true, false],
    ["not the primary workspace", { primary: false }, true, false],
    ["phone sync off", { syncOn: false }, true, false],
    ["no owner of the book", { owner: null }, true, false],
    ["the open workspace owns it", { owner: OPEN }, true, false],
    ["kept", { answer: "keep" as const }, true, true],
    ["replaced", { answer: "replace" as const }, true, true],
    ["cancelled", { answer: null }, false, true],
  ])("%s", async (_name, setup: Setup & { contacts?: boolean }, goesOn, isAsked) => {
    const { load, asked, wipes } = makeLoad(setup);
    expect(await load.confirmForeignContactButtons(choice(setup.contacts ?? true))).toBe(goesOn);
    expect(asked.length).toBe(isAsked ? 1 : 0);
    expect(wipes()).toBe(setup.answer === "replace" ? 1 : 0);
    const decisions = entries("bundle.import", "Кнопки другого пространства: решение человека");
    // A cancel is logged as "cancel" rather than null, and nothing is logged when no question was
    // put.
    expect(decisions.map((e) => e.data?.choice)).toEqual(isAsked ? [setup.answer ?? "cancel"] : []);
  });

  // A failed wipe does not stop the load: the result is still true, and a separate log entry
  // records that it runs without buttons.
  it("names an owner no longer listed and goes on without buttons when the phone keeps them", async () => {
    const { load, asked } = makeLoad({ listed: null, answer: "replace", wiped: false });
    expect(await load.confirmForeignContactButtons(choice(true))).toBe(true);
    expect(asked).toEqual(["нет в списке"]);
    expect(entries("bundle.import", "Кнопки другого пространства: решение человека")[0].data).toEqual({
      choice: "replace",
      owner_in_list: false,
    });
    expect(entries("bundle.import", "Прежние кнопки не сняты — загрузка без кнопок")).toHaveLength(1);
  });
});

describe("the rebuild question", () => {
  // `full` selects the wording for the same 40 and 400. Only an explicit true loads; a refusal and
  // a dismissed question (null) both stop.
  it.each([
    [true, true, "В телефоне сейчас 40 контактов, а при прошлой загрузке было 400.", true],
    [
      false,
      true,
      "Изменёнными телефон отдал 40 контактов — больше, чем было во всей книге при прошлой загрузке (400).",
      true,
    ],
    [true, false, "В телефоне сейчас 40 контактов, а при прошлой загрузке было 400.", false],
    [true, null, "В телефоне сейчас 40 контактов, а при прошлой загрузке было 400.", false],
  ])("full %s, answer %s", async (full, answer, lead, loads) => {
    const { load, asked } = makeLoad({ rebuildAnswer: answer });
    expect(await load.contactsRebuildGuard({ read: 40, previous: 400, full, suspicious: true })).toBe(loads);
    expect(asked).toEqual([lead]);
    expect(entries("sync.contacts", "Сторож пересборки: ответ человека")[0].data).toEqual({
      load_anyway: loads,
      read: 40,
      previous: 400,
    });
  });
});

describe("the phone's id", () => {
  it.each([
    ["the phone's text", "abc123", "abc123"],
    ["nothing", null, ""],
    ["a platform failure", new PlatformError("app.kirv/contacts", "getDeviceId", "device_folder", "сбой"), ""],
  ])("%s", async (_name, deviceId, expected) => {
    const { load } = makeLoad({ deviceId });
    expect(await load.getDeviceId()).toBe(expected);
    // An empty answer also yields "" but leaves no log entry; only the platform failure is logged,
    // once.
    expect(entries("native.call", "Вызов нативной части не удался")).toHaveLength(deviceId instanceof Error ? 1 : 0);
  });

  it("passes on a failure that is not the platform's", async () => {
    const { load } = makeLoad({ deviceId: new TypeError("сломалось") });
    await expect(load.getDeviceId()).rejects.toThrow("сломалось");
  });
});
