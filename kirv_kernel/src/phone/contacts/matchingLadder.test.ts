import { describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { cardChangeHash } from "./cardFingerprint";
import { sharedValuesInBatch } from "./cardAnchors";
import { makeContactDraft, type ContactDraftFields } from "./contactDraft";
import { hasStrongAnchorConflict } from "./matchingLadder";
import { addMerge, addNamedPerson, addRawIdentity, guidOfObject, matcherTestPerFile } from "./testMatcher";
import { value } from "./testDrafts";
import type { ContactDraft, ContactDraftSource } from "./types";

const t = matcherTestPerFile();

/** Stored objects by name: [object type, id]. */
type Objects = Record<string, [number, number]>;

const phoneDump = (sourceId: string | null = null): ContactDraftSource => ({
  accountType: "com.android.localphone",
  accountName: "Phone dev=android-7",
  sourceId,
  kindTag: null,
});
const google = (sourceId: string): ContactDraftSource => ({
  accountType: "com.google",
  accountName: "me@gmail.com",
  sourceId,
  kindTag: null,
});
const vcardFile: ContactDraftSource = { accountType: null, accountName: "book.vcf", sourceId: null, kindTag: "vcard" };

const person = (fields: Partial<ContactDraftFields> = {}): ContactDraft =>
  makeContactDraft({ kind: "person", lastName: "Новиков", firstName: "Олег", ...fields });

/** The session whose every read fails, as a lost connection does. */
const lostSession = (db: DbSession): DbSession => {
  const lost = () => {
    throw new Error("соединение потеряно");
  };
  return Object.create(db, { newQuery: { value: lost }, selectAll: { value: lost } }) as DbSession;
};

async function division(db: DbSession, name: string): Promise<number> {
  return Number((await db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING ID", [name]))?.ID);
}

/** A stored phone-like or other value through the import's own writer. */
function holds(db: DbSession, [type, id]: [number, number], typeId: number, text: string) {
  return t.base.contacts.insertContactValue(db, type, id, typeId, text);
}

interface LadderCase {
  seed(db: DbSession): Promise<Objects>;
  card(db: DbSession, objects: Objects): Promise<ContactDraft> | ContactDraft;
  /** The other cards of the run; the shared values are computed over them and the card. */
  others?: ContactDraft[];
  sourceId?: number | null;
  /** The objects found, by name (a person and a division only from explicit GUIDs); none: no ids. */
  found?: string[];
  isPerson?: boolean;
  candidates?: string[];
  reason?: number;
  value?: string | null;
  noAnchor?: boolean;
  /** Log entries that must be written: tag, message and some data. */
  logs?: [string, string, Record<string, unknown>?][];
}

const NUMBER = "+79161234567";

const cases: Record<string, LadderCase> = {
  "a stored number in E.164 found by the national form of the card's only mobile": {
    seed: async (db) => {
      const o: Objects = { holder: [1, await addNamedPerson(db, "Держатель")] };
      await holds(db, o.holder, 1, NUMBER);
      return o;
    },
    card: () => person({ values: [value("mobile", "8 916 123-45-67")] }),
    found: ["holder"],
    isPerson: true,
  },
  "an explicit GUID of a merged person gives the survivor": {
    seed: async (db) => {
      const o: Objects = {
        gone: [1, await addNamedPerson(db, "Поглощённый")],
        survivor: [1, await addNamedPerson(db, "Выживший")],
      };
      await addMerge(db, 1, o.gone[1], o.survivor[1]);
      return o;
    },
    card: async (db, o) => person({ explicitPersonGuid: await guidOfObject(db, 1, o.gone[1]) }),
    found: ["survivor"],
    isPerson: true,
  },
  "both explicit GUIDs give both ids, as a division": {
    seed: async (db) => ({ p: [1, await addNamedPerson(db, "Оба")], d: [2, await division(db, "Контора")] }),
    card: async (db, o) =>
      person({
        explicitPersonGuid: await guidOfObject(db, 1, o.p[1]),
        explicitDivisionGuid: await guidOfObject(db, 2, o.d[1]),
      }),
    found: ["p", "d"],
    isPerson: false,
  },
  "a global-anchor record key finds its object, followed through a merge": {
    seed: async (db) => {
      const o: Objects = {
        gone: [1, await addNamedPerson(db, "Старый")],
        survivor: [1, await addNamedPerson(db, "Новый")],
      };
      await addRawIdentity(db, 1, o.gone[1], "google", "g-1");
      await addMerge(db, 1, o.gone[1], o.survivor[1]);
      return o;
    },
    card: () => person({ sources: [google("g-1")] }),
    found: ["survivor"],
    isPerson: true,
  },
  "an account that is not a global anchor never uses its record key": {
    seed: async (db) => {
      const o: Objects = { keyed: [1, await addNamedPerson(db, "Локальный")] };
      await addRawIdentity(db, 1, o.keyed[1], "local_phone", "7");
      return o;
    },
    card: () => person({ sources: [phoneDump("7")] }),
  },
  "a unique number binds its owner; the card's shared values are not offered": {
    seed: async (db) => {
      const o: Objects = {
        holder: [1, await addNamedPerson(db, "Единственный")],
        x: [1, await addNamedPerson(db, "Первый")],
        y: [2, await division(db, "Вторая")],
      };
      await holds(db, o.holder, 1, NUMBER);
      await holds(db, o.x, 2, "+74950000001");
      await holds(db, o.y, 2, "+74950000001");
      return o;
    },
    card: () => person({ values: [value("mobile", "+74950000001"), value("mobile", NUMBER)] }),
    found: ["holder"],
    isPerson: true,
  },
  "a number two cards of the run share makes a phone-dump card without durable identity noAnchor": {
    seed: async (db) => {
      const o: Objects = { holder: [1, await addNamedPerson(db, "Держатель")] };
      await holds(db, o.holder, 1, NUMBER);
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER)], sources: [phoneDump("101")], aggregateId: "55" }),
    others: [person({ lastName: "Петров", firstName: "Пётр", values: [value("mobile", NUMBER)] })],
    sourceId: 2,
    candidates: ["holder"],
    reason: 0,
    value: NUMBER,
    noAnchor: true,
    logs: [
      [
        "contact.match.shared",
        "Карточка делит значение с другим объектом и не опознаётся повторно, объект не создан",
        { suppressed_value: NUMBER, aggregate_id: "55" },
      ],
    ],
  },
  "a phone-dump card with a shared number and a number of its own nothing holds is made, the holder offered": {
    seed: async (db) => {
      const o: Objects = { holder: [1, await addNamedPerson(db, "Держатель")] };
      await holds(db, o.holder, 2, "+74950000001");
      return o;
    },
    card: () =>
      person({
        values: [value("landline", "+74950000001"), value("mobile", NUMBER)],
        sources: [phoneDump("102")],
        aggregateId: "56",
      }),
    others: [person({ lastName: "Петров", firstName: "Пётр", values: [value("landline", "+74950000001")] })],
    sourceId: 2,
    candidates: ["holder"],
    reason: 0,
    value: "+74950000001",
    noAnchor: false,
  },
  "the same shared number on a vCard card is not noAnchor": {
    seed: async (db) => {
      const o: Objects = { holder: [1, await addNamedPerson(db, "Держатель")] };
      await holds(db, o.holder, 1, NUMBER);
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER)], sources: [vcardFile] }),
    others: [person({ lastName: "Петров", firstName: "Пётр", values: [value("mobile", NUMBER)] })],
    sourceId: 3,
    candidates: ["holder"],
    reason: 0,
    value: NUMBER,
    noAnchor: false,
  },
  "a number two stored objects hold offers both without a fingerprint": {
    seed: async (db) => {
      const o: Objects = { a: [1, await addNamedPerson(db, "Первый")], b: [1, await addNamedPerson(db, "Второй")] };
      await holds(db, o.a, 1, NUMBER);
      await holds(db, o.b, 1, NUMBER);
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER)], sources: [phoneDump("9")] }),
    sourceId: 2,
    candidates: ["a", "b"],
    reason: 0,
    value: NUMBER,
    noAnchor: true,
  },
  "the fingerprint of an earlier import of the unchanged card finds its object; the other holder stays a candidate": {
    seed: async (db) => {
      const o: Objects = { a: [1, await addNamedPerson(db, "Первый")], b: [1, await addNamedPerson(db, "Второй")] };
      await holds(db, o.a, 1, NUMBER);
      await holds(db, o.b, 1, NUMBER);
      const card = person({ values: [value("mobile", NUMBER)], sources: [phoneDump("9")] });
      await db.execute(
        "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (2, ?, 1, ?)",
        [cardChangeHash(card), o.b[1]],
      );
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER)], sources: [phoneDump("9")] }),
    sourceId: 2,
    found: ["b"],
    isPerson: true,
    candidates: ["a"],
    reason: 0,
    value: NUMBER,
    logs: [["contact.match.fingerprint", "Объект опознан по отметке прошлого импорта", { source_id: 2 }]],
  },
  "without a source id the fingerprint rung is skipped": {
    seed: async (db) => {
      const o: Objects = { a: [1, await addNamedPerson(db, "Первый")], b: [1, await addNamedPerson(db, "Второй")] };
      await holds(db, o.a, 1, NUMBER);
      await holds(db, o.b, 1, NUMBER);
      const card = person({ values: [value("mobile", NUMBER)], sources: [google("g-9")] });
      await db.execute(
        "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (2, ?, 1, ?)",
        [cardChangeHash(card), o.b[1]],
      );
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER)], sources: [google("g-9")] }),
    sourceId: null,
    candidates: ["a", "b"],
    reason: 0,
    value: NUMBER,
    noAnchor: false,
  },
  "an owner without a key of the card's account kind is bound by the number": {
    seed: async (db) => {
      const o: Objects = { holder: [1, await addNamedPerson(db, "Держатель")] };
      await holds(db, o.holder, 1, NUMBER);
      await addRawIdentity(db, 1, o.holder[1], "local_phone", "g-other");
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER)], sources: [google("g-mine")] }),
    found: ["holder"],
    isPerson: true,
  },
  "an owner with an active key of the same account kind and another source id is vetoed": {
    seed: async (db) => {
      const o: Objects = { holder: [1, await addNamedPerson(db, "Чужой")] };
      await holds(db, o.holder, 1, NUMBER);
      await addRawIdentity(db, 1, o.holder[1], "google", "g-other");
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER)], sources: [google("g-mine")] }),
    candidates: ["holder"],
    reason: 0,
    value: NUMBER,
    logs: [
      [
        "contact.match.veto",
        "Объект не связан, поставлен кандидатом на слияние",
        { veto: "strong_anchor_conflict", object_type_id: 1 },
      ],
    ],
  },
  "a device owner's profile object is vetoed as a stub, with the card's shared owners behind it": {
    seed: async (db) => {
      const o: Objects = {
        stub: [1, await addNamedPerson(db, "Профиль устройства", "Телефон")],
        x: [1, await addNamedPerson(db, "Первый")],
        y: [2, await division(db, "Вторая")],
      };
      await holds(db, o.stub, 1, NUMBER);
      await addRawIdentity(db, 1, o.stub[1], "device_line", "owner-device:android-7");
      await holds(db, o.x, 2, "+74950000001");
      await holds(db, o.y, 2, "+74950000001");
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER), value("landline", "+7 495 000-00-01")] }),
    candidates: ["stub", "x", "y"],
    reason: 0,
    value: NUMBER,
    logs: [["contact.match.veto", "Объект не связан, поставлен кандидатом на слияние", { veto: "device_stub" }]],
  },
  "two unique anchors of two objects offer both, with the reason of the last": {
    seed: async (db) => {
      const o: Objects = {
        phone: [1, await addNamedPerson(db, "Звонящий")],
        mail: [1, await addNamedPerson(db, "Пишущий")],
      };
      await holds(db, o.phone, 1, NUMBER);
      await holds(db, o.mail, 3, "Oleg@Example.com");
      return o;
    },
    card: () => person({ values: [value("mobile", NUMBER), value("email", " oleg@example.com ")] }),
    candidates: ["phone", "mail"],
    reason: 1,
    value: "oleg@example.com",
  },
  "an unparsed number stored unverified with the same name is found": {
    seed: async (db) => {
      const o: Objects = { same: [1, await addNamedPerson(db, "Новиков", "Олег")] };
      await holds(db, o.same, 1, "12-34");
      return o;
    },
    card: () => person({ values: [value("mobile", " 12-34 ")] }),
    found: ["same"],
    isPerson: true,
  },
  "two such objects are candidates by name with the number as value": {
    seed: async (db) => {
      const o: Objects = {
        a: [1, await addNamedPerson(db, "Новиков", "Олег")],
        b: [1, await addNamedPerson(db, "Новиков", "Олег")],
      };
      await holds(db, o.a, 1, "12-34");
      await holds(db, o.b, 1, "12-34");
      return o;
    },
    card: () => person({ values: [value("mobile", "12-34")] }),
    candidates: ["a", "b"],
    reason: 2,
    value: "12-34",
  },
  "a card without values finds same-named objects only as candidates": {
    seed: async (db) => ({
      a: [1, await addNamedPerson(db, "Новиков", "Олег")],
      d: [2, await division(db, "Новиков")],
    }),
    card: () => person(),
    candidates: ["a"],
    reason: 2,
    // Shown after «совпало:» in the review: as written, not run together as compared.
    value: "Новиков Олег",
  },
  "a division card looks among divisions by its company": {
    seed: async (db) => ({ a: [1, await addNamedPerson(db, "Ромашка")], d: [2, await division(db, "Ромашка")] }),
    card: () =>
      makeContactDraft({ kind: "division", organisations: [{ company: "Ромашка", title: null, department: null }] }),
    candidates: ["d"],
    reason: 2,
    value: "Ромашка",
    isPerson: false,
  },
};

describe("ContactMatcher.findMatch", () => {
  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const db = t.base.db;
    const objects = await c.seed(db);
    const card = await c.card(db, objects);
    const shared = sharedValuesInBatch([card, ...(c.others ?? [])], "RU");
    clearLogged();
    const match = await t.matcher.findMatch(db, card, shared, c.sourceId ?? null);
    const named = (name: string) => objects[name];
    const idOfType = (type: number) => (c.found ?? []).map(named).find(([t]) => t === type)?.[1] ?? 0;
    expect({
      isPerson: match.isPerson,
      personId: match.personId,
      divisionId: match.divisionId,
      mergeCandidates: match.mergeCandidates,
      candidateReason: match.candidateReason,
      candidateValue: match.candidateValue,
      noAnchor: match.noAnchor,
    }).toEqual({
      isPerson: c.isPerson ?? card.kind === "person",
      personId: idOfType(1),
      divisionId: idOfType(2),
      mergeCandidates: (c.candidates ?? []).map((name) => ({ objectTypeId: named(name)[0], objectId: named(name)[1] })),
      candidateReason: c.reason ?? 0,
      candidateValue: c.value ?? null,
      noAnchor: c.noAnchor ?? false,
    });
    for (const [tag, msg, data] of c.logs ?? [])
      expect(entries(tag, msg)).toEqual([expect.objectContaining({ data: expect.objectContaining(data ?? {}) })]);
  });

  it("reads the device owner's objects once per run, and again after the run's reset", async () => {
    const stub = await addNamedPerson(t.base.db, "Профиль устройства");
    await addRawIdentity(t.base.db, 1, stub, "device_line", "owner-device:android-7");
    expect(await t.matcher.findOwnerDeviceObjects(t.base.db)).toEqual(new Set([`1:${stub}`]));
    await t.base.db.execute("DELETE FROM SYSVEK_RAW_IDENTITY");
    expect(await t.matcher.findOwnerDeviceObjects(t.base.db)).toEqual(new Set([`1:${stub}`]));
    t.matcher.resetForImportRun();
    expect(await t.matcher.findOwnerDeviceObjects(t.base.db)).toEqual(new Set());
  });

  it("counts a merged device profile as no stub: only a live record of its own is one", async () => {
    const stub = await addNamedPerson(t.base.db, "Профиль устройства");
    const survivor = await addNamedPerson(t.base.db, "Владелец");
    await addRawIdentity(t.base.db, 1, stub, "device_line", "owner-device:android-7");
    await addMerge(t.base.db, 1, stub, survivor);
    expect(await t.matcher.findOwnerDeviceObjects(t.base.db)).toEqual(new Set());
  });

  it("vetoes the owner when the conflict check fails", async () => {
    const owner = await addNamedPerson(t.base.db, "Проверяемый");
    const failing = lostSession(t.base.db);
    const services = {
      region: "RU",
      isGlobalAnchorSource: (a: string | null, k: string | null) => t.matcher.isGlobalAnchorSource(a, k),
      sourceKindCodeOf: (s: ContactDraftSource) => t.matcher.sourceKindCodeOf(s),
      deviceOwnerObjects: async () => new Set<string>(),
      objectGuidById: async () => null,
      runOrganisation: () => null,
    };
    const card = person({ sources: [google("g-1")] });
    await t.matcher.loadAccountTypeKinds();
    expect(await hasStrongAnchorConflict(services, failing, 1, owner, card)).toBe(true);
    expect(entries("contact.anchor.conflict")).toEqual([
      expect.objectContaining({
        level: "ERROR",
        data: expect.objectContaining({ object_id: owner, kind_code: "google" }),
      }),
    ]);
    // The same card against an owner whose key is its own: no conflict.
    await addRawIdentity(t.base.db, 1, owner, "google", "g-1");
    expect(await hasStrongAnchorConflict(services, t.base.db, 1, owner, card)).toBe(false);
  });

  it("counts a failed value look-up as nothing found and goes on", async () => {
    const failing = lostSession(t.base.db);
    const match = await t.matcher.findMatch(failing, person({ values: [value("mobile", NUMBER)] }), new Set(), null);
    expect(match.personId).toBe(0);
    expect(entries("contact.match.contents", "Поиск по нормализованному контакту прерван")).toHaveLength(1);
    expect(entries("contact.match.name")).toHaveLength(0);
  });
});
