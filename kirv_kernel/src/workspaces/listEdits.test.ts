/*
 * Checks renaming, removing, binning and kind checks of listed workspaces, along with remembered
 * intake defaults, against a workspace set built anew for each test. Most cases first lay out the
 * same three workspaces, with the open, primary and line-receiving roles handed out so that each
 * refusal can be reached, then call one edit and compare its answer: a Russian refusal text, or
 * null for done. The edits save to storage, so the cases then read back the description, the
 * registry, the log calls and the revision counter. A refused or failed edit must leave the
 * counter where it was, and a completed one moves it by one.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { forgetIntakeDefault, listIntakeDefaults } from "./intakeDefaults";
import {
  kindChangeBlockReason,
  kindExtensionsNote,
  removeWorkspaceFromList,
  renameWorkspace,
  workspaceRemovalBlockReason,
} from "./listEdits";
import { folderSizeBytes, listDeletedWorkspaces, moveWorkspaceToTrash, parseTrashTimestamp } from "./trashBin";
import { testWorkspaces, type TestWorkspaces } from "./testWorkspaces";
import type { WorkspaceTemplate } from "./types";

let ws: TestWorkspaces;
// The log mocks are shared by the whole suite, so their recorded calls are cleared first;
// otherwise a message logged by an earlier test could satisfy or spoil a later check.
beforeEach(() => {
  vi.clearAllMocks();
  ws = testWorkspaces("kirv-ws-edits-");
});
afterEach(() => ws.dispose());

/**
 * Takes the second argument of each logInfo call, which is the message after the tag. Failure
 * cases use it to show that no success was logged.
 */
const infoMessages = () => vi.mocked(logInfo).mock.calls.map((c) => c[1]);

/** Блокнот open and primary, Работа beside it, Линии receiving a comm line. */
function threeWorkspaces(): { bloknot: string; rabota: string } {
  const bloknot = ws.add("Блокнот", "b1", { folder: "bloknot" });
  const rabota = ws.add("Работа", "r2", { folder: "rabota" });
  ws.add("Линии", "l3", { folder: "linii" });
  // The roles are spread on purpose: b1 is primary, l3 receives a line, and r2 holds only the
  // last-opened hint. That leaves r2 as the one that may be removed or binned while b1 is open.
  ws.editRegistry((r) => {
    r.addPrimaryHistory("b1", 0);
    r.setLineReceivers([{ line: "iccid:8970", workspace: "l3", fromMs: 0 }]);
    r.setLastOpenedHint({ id: "r2", name: "Работа", kind: "notebook" });
  });
  // With b1 both open and primary, the open check answers first. A test that wants the primary
  // refusal has to open another workspace beforehand.
  ws.open("b1");
  return { bloknot, rabota };
}

describe("renaming a workspace", () => {
  // The name is trimmed and judged before the registry is read, so x9 needs a valid name to reach
  // the "not listed" refusal. Three spaces trim to an empty name, and 61 letters are one over the
  // limit of 60. Trimming does not strip U+0085, so it reaches the control character check even at
  // the end of a name; U+202E is caught as a direction mark.
  it.each([
    ["   ", "r2", "имя не может быть пустым"],
    ["я".repeat(61), "r2", "имя длиннее 60 символов"],
    ["Новое", "x9", "пространства нет в списке"],
    ["Рабо\nта\u0000", "r2", "имя не может содержать управляющие символы"],
    ["До\tм", "r2", "имя не может содержать управляющие символы"],
    ["Дом\u0085", "r2", "имя не может содержать управляющие символы"],
    ["Зло\u202eтсел", "r2", "имя не может содержать управляющие символы"],
  ])("%j for %s is refused: %s", (name, id, refusal) => {
    const { rabota } = threeWorkspaces();
    // Spreading the fixture keeps the same revision and current objects, so changes made through
    // these deps are visible on ws afterwards.
    expect(renameWorkspace({ ...ws, alignDbFriendlyName: vi.fn() }, id, name)).toBe(refusal);
    expect(ws.revision.value).toBe(0);
    expect(ws.descriptorOf(rabota)?.name).toBe("Работа");
  });

  it("a workspace whose description is gone is refused, and nothing is written", () => {
    const { rabota } = threeWorkspaces();
    // Only the description goes; the registry entry stays. The rename therefore gets past the list
    // lookup and stops at reading the description.
    rmSync(join(rabota, "workspace.json"));
    expect(renameWorkspace({ ...ws, alignDbFriendlyName: vi.fn() }, "r2", "Дом")).toBe(
      "описание пространства недоступно",
    );
    expect(existsSync(join(rabota, "workspace.json"))).toBe(false);
  });

  it("a description that cannot be written is refused in Russian with the incident, the system's words and the path in the log", () => {
    const { rabota } = threeWorkspaces();
    // The description's temporary file cannot be made: a folder holds its name.
    mkdirSync(join(rabota, "workspace.json.tmp"));
    const refusal = renameWorkspace({ ...ws, alignDbFriendlyName: vi.fn() }, "r2", "Дом");
    expect(refusal).toBe("описание не записано (инцидент W-260305-AAAA)");
    // The system's error text and the path go to the log alone. Asking for the event id is what
    // lets the refusal shown to the person name the incident.
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Описание пространства не записано", {
      data: { id: "r2", folder: "workspaces/rabota", error: expect.stringContaining("workspace.json") },
      wantEventId: true,
    });
    // The description is written before the hint, the log and the counter are touched, so a failed
    // write returns with all of them unchanged.
    expect(ws.descriptorOf(rabota)?.name).toBe("Работа");
    expect(ws.revision.value).toBe(0);
  });

  it("writes the trimmed name, rewrites the last-opened hint, logs the old and new names and moves the counter", () => {
    const { rabota } = threeWorkspaces();
    const align = vi.fn(async () => undefined);
    expect(renameWorkspace({ ...ws, alignDbFriendlyName: align }, "r2", "  Офис  ")).toBeNull();
    expect(ws.descriptorOf(rabota)?.name).toBe("Офис");
    // The hint is rewritten because it already named r2; a hint naming another workspace would be
    // left alone.
    expect(ws.registryJson().lastOpenedHint).toEqual({ id: "r2", name: "Офис", kind: "notebook" });
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство переименовано", {
      data: { id: "r2", was_name: "Работа", name: "Офис" },
    });
    expect(ws.revision.value).toBe(1);
    // Only the open workspace's name goes into its database.
    expect(align).not.toHaveBeenCalled();
  });

  it("from a name changed since, in another tab say, is refused with the name it has now, and nothing is written", () => {
    const { rabota } = threeWorkspaces();
    const deps = { ...ws, alignDbFriendlyName: vi.fn() };
    // The fourth argument is the name the person saw when starting the rename. Here it matches the
    // stored "Работа", so the write goes through.
    expect(renameWorkspace(deps, "r2", "Офис", "Работа")).toBeNull();
    // The same seen name is now stale, since the stored name is "Офис". The refusal quotes the
    // current name, and the counter stays at 1 from the first rename.
    expect(renameWorkspace(deps, "r2", "Дом", "Работа")).toBe(
      "пока был открыт диалог, его переименовали в «Офис», например в другой вкладке",
    );
    expect(ws.descriptorOf(rabota)?.name).toBe("Офис");
    expect(ws.revision.value).toBe(1);
    // Passing the current name as the seen one makes the same rename acceptable again.
    expect(renameWorkspace(deps, "r2", "Дом", "Офис")).toBeNull();
    expect(ws.descriptorOf(rabota)?.name).toBe("Дом");
  });

  it("the open workspace's name changes in memory and in its database too", () => {
    threeWorkspaces();
    const align = vi.fn(async () => undefined);
    expect(renameWorkspace({ ...ws, alignDbFriendlyName: align }, "b1", "Дом")).toBeNull();
    expect(ws.current.descriptor()?.name).toBe("Дом");
    // The rename starts the database update without waiting for it, but the call itself happens
    // before the rename returns, so it can be checked at once.
    expect(align).toHaveBeenCalledOnce();
  });
});

describe("removing a workspace from the list", () => {
  // An unlisted id gives null here because the check looks only for roles that block removal. The
  // removal itself is what reports that the workspace is not listed.
  it.each([
    ["b1", "пространство открыто — сначала откройте другое"],
    ["l3", "пространство принимает линии связи — сначала отдайте их другому (Пространства → Линии телефона)"],
    ["x9", null],
  ])("the check for %s answers %s", (id, refusal) => {
    threeWorkspaces();
    expect(workspaceRemovalBlockReason(ws, id)).toBe(refusal);
  });

  it("the primary one may not go, whether the check asks or the removal", () => {
    threeWorkspaces();
    // Moves the open role off b1, so that its primary role becomes the reason for refusing.
    ws.open("r2");
    const primary = "это основное пространство — сначала сделайте основным другое или снимите статус";
    expect(workspaceRemovalBlockReason(ws, "b1")).toBe(primary);
    expect(removeWorkspaceFromList(ws, "b1")).toBe(primary);
  });

  it("an unreadable registry blocks nothing in the check; the removal repairs it and finds nothing listed", () => {
    threeWorkspaces();
    // The open check comes before the registry is read, so b1 must not be open for the broken
    // registry to matter.
    ws.open("r2");
    writeFileSync(join(ws.folders.userFolder(), "workspaces.json"), "{broken");
    // The check loads without repairing and takes an unreadable registry as no obstacle. The
    // removal loads with a reset, after which b1 is neither primary nor listed, so it is still
    // refused.
    expect(workspaceRemovalBlockReason(ws, "b1")).toBeNull();
    expect(removeWorkspaceFromList(ws, "b1")).toBe("пространства нет в списке");
  });

  it("drops the entry and its hint and keeps the folder", () => {
    const { rabota } = threeWorkspaces();
    expect(removeWorkspaceFromList(ws, "r2")).toBeNull();
    const registry = ws.registryJson();
    expect((registry.workspaces as { id: string }[]).map((w) => w.id)).toEqual(["b1", "l3"]);
    // The hint named r2, so it has to go with the entry or it would point at a workspace no longer
    // in the list.
    expect(registry.lastOpenedHint).toBeUndefined();
    expect(existsSync(join(rabota, "workspace.json"))).toBe(true);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство убрано из списка", {
      data: { id: "r2", folder: "workspaces/rabota" },
    });
    expect(ws.revision.value).toBe(1);
  });

  it("a registry that is not written is a refusal: no success logged, the counter stays", () => {
    threeWorkspaces();
    ws.breakRegistrySaves();
    expect(removeWorkspaceFromList(ws, "r2")).toBe("реестр пространств не записан");
    // The entry was already taken out of the loaded registry object when the save failed; the
    // stored registry still has it.
    expect((ws.registryJson().workspaces as { id: string }[]).map((w) => w.id)).toContain("r2");
    expect(infoMessages()).not.toContain("Пространство убрано из списка");
    expect(ws.revision.value).toBe(0);
  });
});

describe("moving a workspace into the bin", () => {
  // A fixed clock makes the bin folder's name predictable: 09:07:12 becomes the ending 090712,
  // with leading zeros kept.
  const at = () => Temporal.PlainDateTime.from("2025-03-05T09:07:12");

  it("moves the folder to _trash under its name and the moment, drops the entry and logs it", async () => {
    const { rabota } = threeWorkspaces();
    expect(moveWorkspaceToTrash(ws, "r2", at)).toBeNull();
    const trash = join(ws.folders.workspacesFolder(), "_trash");
    expect(readdirSync(trash)).toEqual(["rabota-20250305-090712"]);
    expect(existsSync(rabota)).toBe(false);
    expect((ws.registryJson().workspaces as { id: string }[]).map((w) => w.id)).toEqual(["b1", "l3"]);
    expect(ws.registryJson().lastOpenedHint).toBeUndefined();
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство перенесено в урну", {
      data: { id: "r2", folder: "workspaces/rabota", trash: "user/workspaces/_trash/rabota-20250305-090712" },
    });
    expect(ws.revision.value).toBe(1);
    const [entry] = await listDeletedWorkspaces(ws.folders);
    // The name comes from the description inside the moved folder, not from the folder's own name,
    // and the moment is read back from the folder name's ending.
    expect(entry).toMatchObject({ name: "Работа", deletedAt: at() });
  });

  it.each([
    ["b1", "пространство открыто — сначала откройте другое"],
    ["l3", "пространство принимает линии связи — сначала отдайте их другому (Пространства → Линии телефона)"],
    ["x9", "пространства нет в списке"],
  ])("%s is refused: %s", (id, refusal) => {
    threeWorkspaces();
    expect(moveWorkspaceToTrash(ws, id, at)).toBe(refusal);
    // Refusals come before anything is created, so not even an empty bin folder appears.
    expect(existsSync(join(ws.folders.workspacesFolder(), "_trash"))).toBe(false);
  });

  it("a listed workspace whose folder is gone is refused", () => {
    const { rabota } = threeWorkspaces();
    rmSync(rabota, { recursive: true });
    expect(moveWorkspaceToTrash(ws, "r2", at)).toBe("папки пространства нет");
  });

  it("when the registry is not written the folder comes back from the bin and the list still names it", () => {
    const { rabota } = threeWorkspaces();
    ws.breakRegistrySaves();
    expect(moveWorkspaceToTrash(ws, "r2", at)).toBe("реестр пространств не записан");
    expect(existsSync(join(rabota, "workspace.json"))).toBe(true);
    // The bin folder was made for the move and remains, but the workspace's folder has been moved
    // back out of it.
    expect(readdirSync(join(ws.folders.workspacesFolder(), "_trash"))).toEqual([]);
    expect(infoMessages()).not.toContain("Пространство перенесено в урну");
    expect(ws.revision.value).toBe(0);
  });
});

describe("the bin's folders", () => {
  it("the latest deletion first, an undated folder last under its own name, each with its size", async () => {
    const trash = join(ws.folders.workspacesFolder(), "_trash");
    // The bytes sit one level down, in "files", so the expected sizes hold only if subfolders are
    // counted.
    const folder = (name: string, bytes: number) => {
      mkdirSync(join(trash, name, "files"), { recursive: true });
      writeFileSync(join(trash, name, "files", "a.bin"), Buffer.alloc(bytes));
    };
    folder("old-20240101-000000", 10);
    folder("undated", 0);
    folder("new-20250305-090712", 1_048_576);
    // A plain file lying in the bin is not a deleted workspace and must not appear in the list.
    writeFileSync(join(trash, "stray.txt"), "x");
    const description = JSON.stringify({ id: "n1", name: "Новое" });
    writeFileSync(join(trash, "new-20250305-090712", "workspace.json"), description);
    const entries = await listDeletedWorkspaces(ws.folders);
    // The size includes the description, counted in UTF-8 bytes: the five Cyrillic letters of
    // "Новое" take ten. Folders without a description are listed under their full folder name,
    // ending included.
    expect(entries.map((e) => [e.name, e.deletedAt?.toString() ?? null, e.sizeBytes])).toEqual([
      ["Новое", "2025-03-05T09:07:12", 1_048_576 + Buffer.byteLength(description)],
      ["old-20240101-000000", "2024-01-01T00:00:00", 10],
      ["undated", null, 0],
    ]);
  });

  it("no bin is an empty list, and a folder that cannot be listed weighs 0", async () => {
    expect(await listDeletedWorkspaces(ws.folders)).toEqual([]);
    expect(await folderSizeBytes(join(ws.dir, "nowhere"))).toBe(0);
  });

  // The moment is read from the end, so hyphens inside the folder name do no harm. A four-digit
  // time, a missing hyphen before the date or a month of 13 gives null instead of an error.
  it.each([
    ["rabota-20250305-090712", "2025-03-05T09:07:12"],
    ["a-b-20241231-235959", "2024-12-31T23:59:59"],
    ["rabota-20250305-0907", null],
    ["rabota20250305-090712", null],
    ["rabota-20251305-090712", null],
  ])("the moment of %s is %s", (name, moment) => {
    expect(parseTrashTimestamp(name)?.toString() ?? null).toBe(moment);
  });
});

describe("remembered intake defaults", () => {
  // Runs after the outer setup, so it adds the defaults to a fresh workspace set. The "broken"
  // choice has a number where a workspace id belongs.
  beforeEach(() => {
    threeWorkspaces();
    ws.editRegistry((r) => {
      r.json.intakeDefaults = {
        photo: { workspace: "r2", label: "Фото" },
        audio: { workspace: "b1", label: "" },
        broken: { workspace: 5, label: "Сломанное" },
        doc: { workspace: "r2", label: "Документы" },
      };
    });
  });

  it("lists those naming a workspace by a text, by label; an empty label is the kind itself", () => {
    // The order follows the labels, not the stored order of photo, audio, doc; the Latin "audio"
    // comes before the Cyrillic labels.
    expect(listIntakeDefaults(ws.folders)).toEqual([
      { key: "audio", label: "audio", workspace: "b1" },
      { key: "doc", label: "Документы", workspace: "r2" },
      { key: "photo", label: "Фото", workspace: "r2" },
    ]);
  });

  it("forgetting one logs it and drops the choices naming no workspace; the last one removes the key", () => {
    expect(forgetIntakeDefault(ws, "photo")).toBeNull();
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Умолчание приёма забыто", { data: { key: "photo" } });
    // Forgetting "photo" also swept out "broken", which is why just two keys remain.
    expect(Object.keys(ws.registryJson().intakeDefaults as object)).toEqual(["audio", "doc"]);
    for (const key of ["audio", "doc"]) expect(forgetIntakeDefault(ws, key)).toBeNull();
    expect(ws.registryJson().intakeDefaults).toBeUndefined();
    // One step for each of the three kinds forgotten; the setup edits of the registry do not move
    // the counter.
    expect(ws.revision.value).toBe(3);
  });

  it("a kind not remembered changes nothing, not even the choices naming no workspace", () => {
    // Null here means there was nothing to forget. The clean-up of broken choices happens only
    // along with a real removal, so "broken" survives.
    expect(forgetIntakeDefault(ws, "video")).toBeNull();
    expect(Object.keys(ws.registryJson().intakeDefaults as object)).toContain("broken");
    expect(ws.revision.value).toBe(0);
  });

  it("a registry that is not written keeps the default and says so", () => {
    ws.breakRegistrySaves();
    expect(forgetIntakeDefault(ws, "photo")).toBe("реестр пространств не записан");
    expect(listIntakeDefaults(ws.folders).map((e) => e.key)).toContain("photo");
    expect(ws.revision.value).toBe(0);
  });
});

describe("the kind checks", () => {
  const template = (phone: boolean, extensions: string[] | null = null): WorkspaceTemplate => ({
    id: "archive",
    version: 1,
    title: "Архив",
    description: "",
    phone,
    config: "config.json",
    prefers: [],
    extensions,
  });

  // The rows follow the order of the checks: a missing template refuses first, and a primary
  // workspace that also receives lines hears about the primary role. A kind that works with the
  // phone passes whatever the roles are.
  it.each([
    [false, false, null, "вида «archive» нет в составе программы"],
    [
      true,
      true,
      template(false),
      "пространство основное, а вид «Архив» с телефоном не работает — сначала сделайте основным другое",
    ],
    [
      false,
      true,
      template(false),
      "пространство принимает линии связи, а вид «Архив» с телефоном не работает — сначала отдайте их другому (Пространства → Линии телефона)",
    ],
    [false, false, template(false), null],
    [true, true, template(true), null],
  ])("primary %s, receiving %s: %s", (isPrimary, receives, t, refusal) => {
    // The kind's id is the function's second argument, between the two roles, unlike the order of
    // the row.
    expect(kindChangeBlockReason(isPrimary, "archive", receives, t)).toBe(refusal);
  });

  // Null and an empty list differ: null means the kind declares no list and everything switched
  // off comes on, while an empty list means that it needs none.
  it.each([
    [null, "Расширения: включатся все, что выключены в этом пространстве."],
    [
      [],
      "Расширения: новому виду нужны никакие — они включатся, остальные выключатся. Включить любое можно потом: «Помощь → Расширения».",
    ],
    [
      ["calls", "scan"],
      "Расширения: новому виду нужны Звонки, scan — они включатся, остальные выключатся. Включить любое можно потом: «Помощь → Расширения».",
    ],
  ])("extensions %j: %s", (extensions, note) => {
    // "scan" has no display name here, so the note falls back to its id.
    const name = (id: string) => (id === "calls" ? "Звонки" : null);
    expect(kindExtensionsNote("archive", [template(true, extensions)], name)).toBe(note);
  });
});
