import { describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common";
import { entries } from "../../diagnostics/logCapture";
import { ContactsImporter } from "./ContactsImporter";
import { hasActualContacts, LiveCaptureDecision, type LiveCaptureCache, type LiveCapturePrefs } from "./liveCapture";
import { matcherTestPerFile } from "./testMatcher";
import { value, vcardDraft } from "./testDrafts";

const t = matcherTestPerFile();

function memoryPrefs(initial: Record<string, boolean>): LiveCapturePrefs & { values: Map<string, boolean> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getBool: (key) => values.get(key) ?? null,
    setBool: async (key, v) => void values.set(key, v),
  };
}

function memoryCache(): LiveCaptureCache & { value: boolean | null } {
  const cache = {
    value: null as boolean | null,
    cachedLiveCapture: () => cache.value,
    setLiveCaptureCached: (v: boolean) => void (cache.value = v),
  };
  return cache;
}

/** `contactsMark`: when the phone's contacts were loaded here (ms), 0 when never. */
function liveCapture(prefsValues: Record<string, boolean>, contactsMark = 1) {
  const prefs = memoryPrefs(prefsValues);
  const cache = memoryCache();
  const raised: [string, JsonObject, string][] = [];
  const live = new LiveCaptureDecision({
    prefs: async () => prefs,
    cache,
    currentDb: () => t.base.db,
    raiseNotification: async (type, contents, scope) => void raised.push([type, contents, scope]),
    contactsLoadedMark: async () => contactsMark,
  });
  return { live, prefs, cache, raised };
}

const card = vcardDraft("x.vcf", { kind: "person", lastName: "Звонков", values: [value("mobile", "+79161234567")] });

describe("the offer of live capture after a run", () => {
  const off = { "app.live_comm_capture": false };
  it.each<[string, Record<string, boolean>, number, boolean]>([
    ["is made while live capture is off and was never declined", off, 1, true],
    ["is not made once the person declined it", { ...off, "app.live_comm_offer_declined": true }, 1, false],
    ["is not made while live capture is on", { "app.live_comm_capture": true }, 1, false],
    // Asked for the first time, the answer comes from the base, which now holds the run's numbers.
    ["is not made when the base with its new numbers turns it on", {}, 1, false],
    // Capture reads calls only into a workspace holding the phone's contacts: the offer would be refused.
    ["is not made after a file's cards while the phone's contacts were never loaded here", off, 0, false],
  ])("%s", async (_, prefs, contactsMark, isOffered) => {
    const { live, raised } = liveCapture(prefs, contactsMark);
    const run = new ContactsImporter({
      matcher: t.matcher,
      persons: t.services.personRepository.get(),
      facts: t.services.factRepository.get(),
      currentDb: () => t.base.db,
      offerLiveCapture: (n, isPhoneBook) => live.offerLiveCapture(n, isPhoneBook),
      journalDataOp: () => undefined,
    });
    await t.base.sessions.runImportSession(() => run.importCards([card], () => undefined, null, null), 2, "x.vcf");
    expect(raised).toEqual(isOffered ? [["live_comm_offer", { contacts: 1 }, ""]] : []);
    expect(entries("import.comm.live", "Предложен перехват звонков и SMS").map((e) => e.data)).toEqual(
      isOffered ? [{ contacts: 1 }] : [],
    );
  });

  it("a run that linked nothing offers nothing", async () => {
    const { live, raised } = liveCapture({ "app.live_comm_capture": false });
    await live.offerLiveCapture(0, true);
    expect(raised).toEqual([]);
  });

  it("is made after the phone's own contacts, the first load of them included", async () => {
    const { live, raised } = liveCapture({ "app.live_comm_capture": false }, 0);
    await live.offerLiveCapture(3, true);
    expect(raised).toEqual([["live_comm_offer", { contacts: 3 }, ""]]);
  });
});

describe("whether live capture is on", () => {
  it("is decided once from the base and stored for the device; the cache answers afterwards", async () => {
    const { live, prefs, cache } = liveCapture({});
    expect(await hasActualContacts(t.base.db)).toBe(false);
    expect(await live.isLiveCaptureEnabled()).toBe(false);
    expect(prefs.values.get("app.live_comm_capture")).toBe(false);
    expect(cache.value).toBe(false);
    expect(entries("import.comm.live", "Настройка перехвата разрешена по состоянию базы").map((e) => e.data)).toEqual([
      { enabled: false, reason: "первое обращение" },
    ]);
    // Another base (a workspace switch clears only the cache): the stored answer holds.
    await t.base.db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Есть')");
    await t.base.db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) SELECT 1, ID, 3, 'a@example.org' FROM PERSON",
    );
    expect(await hasActualContacts(t.base.db)).toBe(true);
    cache.value = null;
    expect(await live.isLiveCaptureEnabled()).toBe(false);
    expect(entries("import.comm.live", "Настройка перехвата разрешена по состоянию базы")).toHaveLength(1);
  });

  it("says no without a base", async () => {
    expect(await hasActualContacts(null)).toBe(false);
  });
});
