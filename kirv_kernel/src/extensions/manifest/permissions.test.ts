/*
 * Checks how an update's rights are compared with the granted ones, how a network entry is
 * labelled, and when rights count as empty. Table rows name only the fields that matter; `rights`
 * fills in the others from `NO_PERMISSIONS` before the code under test sees them. The label checks
 * support the comparison checks, because `permissionsWiden` compares network entries by label
 * alone.
 */
import { describe, expect, it } from "vitest";
import { ExtensionPermissions, NO_PERMISSIONS, networkEntryLabel, permissionsWiden } from "./index";

/**
 * The spread order matters: fields of `p` come last and replace the defaults whole, so a given
 * `device` list is not merged with the empty one.
 */
const rights = (p: Partial<ExtensionPermissions>): ExtensionPermissions => ({ ...NO_PERMISSIONS, ...p });

describe("permissionsWiden", () => {
  // Columns are case name, granted, requested, expected. With port null the label is "a.ru", with
  // 8443 it is "a.ru:8443", so the second is a new right.
  it.each<[string, Partial<ExtensionPermissions>, Partial<ExtensionPermissions>, boolean]>([
    ["core read to write widens", { core: "read" }, { core: "write" }, true],
    ["core write to read does not", { core: "write" }, { core: "read" }, false],
    ["own write to schema widens", { own: "write" }, { own: "schema" }, true],
    ["own schema to none does not", { own: "schema" }, {}, false],
    ["a new device right widens", { device: ["device.files"] }, { device: ["device.files", "device.contacts"] }, true],
    [
      "fewer device rights do not",
      { device: ["device.files", "device.contacts"] },
      { device: ["device.contacts"] },
      false,
    ],
    [
      "a new host widens",
      { network: [{ host: "a.ru", port: null }] },
      { network: [{ host: "b.ru", port: null }] },
      true,
    ],
    [
      "the same host on another port widens",
      { network: [{ host: "a.ru", port: null }] },
      { network: [{ host: "a.ru", port: 8443 }] },
      true,
    ],
    [
      "two entries of one source with different fields share a label",
      { network: [{ source: "bank", field: "url" }] },
      { network: [{ source: "bank", field: "mirror" }] },
      false,
    ],
    ["notify where none was granted widens", {}, { notify: true }, true],
    ["background where none was granted widens", {}, { background: true }, true],
    ["the same rights do not", { core: "read", notify: true }, { core: "read", notify: true }, false],
  ])("%s", (_case, granted, requested, expected) => {
    expect(permissionsWiden(rights(granted), rights(requested))).toBe(expected);
  });
});

describe("networkEntryLabel and isEmpty", () => {
  it("labels hosts with their port and sources by their addresses", () => {
    expect(networkEntryLabel({ host: "api.example.com", port: 8443 })).toBe("api.example.com:8443");
    expect(networkEntryLabel({ host: "api.example.com", port: null })).toBe("api.example.com");
    // The field "url" does not appear in the label, which is why a change from "url" to "mirror"
    // does not widen.
    expect(networkEntryLabel({ source: "bank", field: "url" })).toBe(
      "адреса, указанные вами в источниках «bank», и их поддомены",
    );
  });

  // Each row after the first moves one right off its default, so dropping any one condition from
  // `isEmpty` makes a row fail.
  it.each<[Partial<ExtensionPermissions>, boolean]>([
    [{}, true],
    [{ core: "read" }, false],
    [{ own: "write" }, false],
    [{ device: ["device.bluetooth"] }, false],
    [{ network: [{ host: "a", port: null }] }, false],
    [{ background: true }, false],
    [{ notify: true }, false],
  ])("isEmpty of %j is %s", (p, expected) => {
    expect(ExtensionPermissions.isEmpty(rights(p))).toBe(expected);
  });
});
