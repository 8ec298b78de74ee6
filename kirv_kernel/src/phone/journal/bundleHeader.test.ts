/*
 * Feeds small JSON bundles to the header reader, the device-name check and the device
 * registration, and compares what they return, log or save. The functions under test catch their
 * own errors, so a failure shows as a captured log entry, looked up by scope and exact message,
 * and not as a rejected call. Label, emptiness and log-map cases skip the JSON and start from the
 * empty header with a few fields replaced.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  bundleDeviceLabel,
  EMPTY_BUNDLE_HEADER,
  isBundleHeaderEmpty,
  type BundleHeader,
} from "kirv_common/deviceBundle";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { AppConfig } from "../../config/index";
import { minimalConfig } from "../../config/testFixtures";
import { bundleHeaderLogMap, checkBundleDeviceTags, readBundleHeader, registerBundleDevice } from "./bundleHeader";

// The captured log outlives a single case; without this, the counts of 0 or 1 below would include
// entries of earlier cases.
beforeEach(() => clearLogged());

/**
 * Must match the text logged by `checkBundleDeviceTags` letter for letter, since entries are
 * looked up by it.
 */
const TAG_WARNING = "Пакет называет своё устройство по-разному: разметка линий может лечь мимо событий журнала";
const json = (value: unknown) => JSON.stringify(value);
/**
 * A declared line with a real number and one placement, so that only the device tag varies between
 * cases.
 */
const placed = (device: string) => ({
  id: "l1",
  number: "+77001112233",
  label: "",
  operator: "",
  placements: [{ device, slot: 1, keys: ["subid:1"] }],
});

describe("the bundle's header", () => {
  // A count below 1 gives way to the list: `contact_count` 0 with three contacts yields 3. A count
  // of 1 or more wins even over a shorter list, and fractions are cut, so 2.9 calls become 2. An
  // event without a kind counts as a call.
  it.each([
    ["contact_count 0 with 3 contacts", { contact_count: 0, contacts: [{}, {}, {}] }, { contacts: 3 }],
    ["a contact count above the list", { contact_count: 5, contacts: [{}] }, { contacts: 5 }],
    [
      "two SMS and one event without kind",
      { events: [{ kind: "sms" }, { kind: "sms" }, { ts: 1 }] },
      { sms: 2, calls: 1 },
    ],
    [
      "counts given win over events",
      { sms_count: 4, call_count: 2.9, events: [{ kind: "sms" }] },
      { sms: 4, calls: 2 },
    ],
    [
      "an exported_at string",
      { exported_at: "1717000000000", device_name: "A" },
      { exportedAtMs: null, deviceName: "A" },
    ],
    ["an exported_at number", { exported_at: 1717000000000.7 }, { exportedAtMs: 1717000000000 }],
    ["only unknown lines", { lines: [{ is_unknown: true, number: "+7" }, { number: " " }] }, { lines: 0 }],
    ["a real line beside a service one", { lines: [{ number: "+7700" }, { is_unknown: true }] }, { lines: 1 }],
    ["a number as device name", { device_name: 42 }, { deviceName: "42" }],
  ])("%s", (_case, bundle, expected) => {
    expect(readBundleHeader(json(bundle))).toMatchObject(expected);
  });

  // The array parses well and leaves by the early return, so nothing is logged. The other two
  // throw: 9e15 ms lies beyond the 8.64e15 ms that Temporal can represent.
  it.each([
    ["a JSON array", "[1,2]", false],
    ["a text that is not JSON", "{nope", true],
    ["a time beyond every representable moment", json({ exported_at: 9e15, contacts: [{}] }), true],
  ])("%s gives the empty header", (_case, text, isLogged) => {
    // Whole-object equality shows that the one contact of the last row is dropped together with
    // the bad time.
    expect(readBundleHeader(text)).toEqual(EMPTY_BUNDLE_HEADER);
    expect(entries("bundle.header", "Шапку пакета разобрать не удалось").length).toBe(isLogged ? 1 : 0);
  });

  it("notes the service lines it left out", () => {
    readBundleHeader(json({ lines: [{ is_unknown: true }, { number: "+7" }] }));
    expect(entries("bundle.header", "В описании линий есть служебные записи")[0].data).toEqual({
      real_lines: 1,
      service_lines: 1,
    });
  });

  it.each([
    [{ deviceName: "Телефон", deviceModel: "Телефон" }, "Телефон"],
    [{ deviceName: " Телефон ", deviceModel: "Pixel" }, "Телефон (Pixel)"],
    [{ deviceName: null, deviceModel: "Pixel" }, "Pixel"],
    [{ deviceName: "  ", deviceModel: null }, "устройство не указано"],
  ])("labels %o as «%s»", (names, label) => {
    expect(bundleDeviceLabel({ ...EMPTY_BUNDLE_HEADER, ...names })).toBe(label);
  });

  // Lines alone do not make a bundle non-empty: 3 lines with no contacts, SMS or calls still count
  // as empty.
  it.each([
    [{}, true],
    [{ contacts: 1 }, false],
    [{ sms: 1 }, false],
    [{ calls: 1 }, false],
    [{ lines: 3 }, true],
  ])("with %o is empty: %s", (counts, empty) => {
    expect(isBundleHeaderEmpty({ ...EMPTY_BUNDLE_HEADER, ...counts })).toBe(empty);
  });

  it("logs its keys in their order, the moment as local ISO text", () => {
    // Months in `Date.UTC` start at 0, so 4 is May.
    const header: BundleHeader = { ...EMPTY_BUNDLE_HEADER, exportedAtMs: Date.UTC(2024, 4, 29, 10, 0, 0), sms: 2 };
    // The zone is passed so that the result does not depend on the machine: 10:00 UTC is 15:00 in
    // Almaty at UTC+5.
    const map = bundleHeaderLogMap(header, "Asia/Almaty");
    // Array equality checks the order of the keys as well as their presence.
    expect(Object.keys(map)).toEqual([
      "device_model",
      "exported_at",
      "contacts",
      "sms",
      "calls",
      "lines",
      "device_name",
    ]);
    expect(map.exported_at).toBe("2024-05-29T15:00:00.000");
  });
});

describe("the names the bundle gives its device", () => {
  // Ids get the prefix `android-` before they are compared, so id `ab` and tag `android-ab` are
  // one name. The warning needs at least two different names; a bundle with none stays silent.
  it.each([
    [
      "all name one device",
      { device_tag: "android-ab", device_id: "ab", lines: [placed("android-ab")], contacts_dump: { device_id: "ab" } },
      false,
    ],
    ["the tag differs from the id", { device_tag: "android-cd", device_id: "ab" }, true],
    ["a placement names another device", { device_id: "ab", lines: [placed("android-zz")] }, true],
    ["the contacts meta names another id", { device_id: "ab", contacts_meta: { device_id: "cd" } }, true],
    ["nothing names the device", { events: [] }, false],
  ])("%s", (_case, bundle, warns) => {
    checkBundleDeviceTags(json(bundle));
    expect(entries("bundle.import", TAG_WARNING).length).toBe(warns ? 1 : 0);
  });

  it("says at DEBUG when the text cannot be read, and goes on", () => {
    expect(() => checkBundleDeviceTags("{")).not.toThrow();
    expect(entries("bundle.import", "Сверка тегов устройства не выполнена").length).toBe(1);
  });
});

describe("the bundle's device into the devices map", () => {
  // `install` replaces the current configuration and `save` only records it, so a case can check
  // the two steps apart.
  function store() {
    const saved: AppConfig[] = [];
    let current: AppConfig | null = AppConfig.fromJson(minimalConfig({}));
    return {
      saved,
      // A getter, because a plain property would keep the configuration from before `install`.
      get current() {
        return current;
      },
      deps: {
        current: () => current,
        install: (c: AppConfig) => void (current = c),
        save: async (c: AppConfig) => void saved.push(c),
      },
    };
  }
  const header = (name: string | null, model: string | null): BundleHeader => ({
    ...EMPTY_BUNDLE_HEADER,
    deviceName: name,
    deviceModel: model,
  });

  it("enters the first placement device with the name, model and slot answers, and saves", async () => {
    const s = store();
    // The first line has no placement, so the search must go on to the second. The blank answer
    // for slot 2 is dropped and the other one trimmed.
    const text = json({
      lines: [{ ...placed(""), placements: [] }, placed("android-ab")],
      slot_answers: { "1": " рабочая ", "2": "" },
    });
    await registerBundleDevice(s.deps, text, header(" Мой ", "Pixel"));
    const profile = s.current?.devices.get("android-ab");
    expect([profile?.name, profile?.model, [...(profile?.slotAnswers ?? [])]]).toEqual([
      "Мой",
      "Pixel",
      [["1", "рабочая"]],
    ]);
    expect(s.saved.length).toBe(1);
    expect(entries("bundle.import", "Устройство занесено в реестр")[0].data).toMatchObject({
      device_tag: "android-ab",
      slot_answers: 1,
      was_known: false,
    });
  });

  // The first row has answers but stops at the missing tag; the second has a tag but stops
  // earlier, as its blank name trims to nothing.
  it.each([
    [
      "slot answers but no placement device",
      json({ slot_answers: { "1": "a" }, lines: [{ number: "+7" }] }),
      header(null, null),
    ],
    ["neither name, model nor answers", json({ lines: [placed("android-ab")] }), header(" ", null)],
  ])("registers nothing with %s", async (_case, text, h) => {
    const s = store();
    await registerBundleDevice(s.deps, text, h);
    expect(s.saved.length).toBe(0);
    expect(s.current?.devices.size).toBe(0);
  });

  // The name and the placement are needed to get past both early returns and reach the null
  // configuration, whose error is caught and logged.
  it("warns and goes on when no configuration is loaded", async () => {
    await registerBundleDevice(
      { current: () => null, install: () => undefined, save: async () => undefined },
      json({ lines: [placed("android-ab")] }),
      header("A", null),
    );
    expect(entries("bundle.import", "Устройство в реестр не занесено").length).toBe(1);
  });
});
