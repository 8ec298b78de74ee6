/*
 * Checks how the words of a phone command become an event and the device folder it is left in, and
 * which command lines are refused. The accepted cases compare the event and the folder separately.
 * The refusals look only at the error's class, which the process entry relies on to tell a usage
 * mistake from a failure.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { UsageError } from "./options";
import { parsePhoneCommand } from "./phoneCommand";

/**
 * HOME matters only where neither folder option is given: the device folder then lies inside the
 * default data folder.
 */
const env = { HOME: "/home/someone" };

describe("the stand-in phone's command line", () => {
  // Words left over after the options are joined with spaces: after a call's number they make the
  // name, after an SMS's number the body, so "Буду", "в", "10" give "Буду в 10". `--uri` takes no
  // value, so the path following it is still the source.
  it.each([
    [["call", "+77000000101"], { kind: "call", number: "+77000000101" }],
    [
      ["call", "+77000000101", "Анна", "Петрова", "--type", "missed", "--sim", "2"],
      { kind: "call", number: "+77000000101", name: "Анна Петрова", type: "missed", subscriptionId: 2 },
    ],
    [["call", "--duration=75", "+77000000101"], { kind: "call", number: "+77000000101", durationSec: 75 }],
    [
      ["sms", "+77000000101", "Буду", "в", "10", "--name", "Анна"],
      { kind: "sms", number: "+77000000101", body: "Буду в 10", name: "Анна" },
    ],
    [
      ["sms", "+77000000101", "Хорошо", "--sent", "--sim", "1"],
      { kind: "sms", number: "+77000000101", body: "Хорошо", type: "sent", subscriptionId: 1 },
    ],
    [["share", "/srv/отчёт.pdf"], { kind: "share", source: "/srv/отчёт.pdf" }],
    [
      ["share", "--uri", "/srv/a.zip", "--recording", "--mime", "application/zip"],
      { kind: "share", source: "/srv/a.zip", byUri: true, recording: true, mime: "application/zip" },
    ],
    [
      ["share", "/srv/talk.m4a", "--recording", "--view"],
      { kind: "share", source: "/srv/talk.m4a", recording: true, view: true },
    ],
    [["link", "kirv://object/view?guid=AB"], { kind: "link", link: "kirv://object/view?guid=AB" }],
    [["contact", "5F0C", "division"], { kind: "contact", guid: "5F0C", type: "division" }],
  ])("%j asks for %j", (args, event) => {
    // `toEqual` treats an undefined property as absent, so a row lists only the fields its command
    // sets.
    expect(parsePhoneCommand(args, env).event).toEqual(event);
  });

  // The expected path is resolved against the same working directory, so the case holds wherever
  // the tests are started.
  it("names a shared file by its full path", () => {
    expect(parsePhoneCommand(["share", "report.pdf"], env).event).toEqual({
      kind: "share",
      source: resolve("report.pdf"),
    });
  });

  // `--data` gets "device" appended, while `--device` is used as it stands.
  it("takes the phone of the data folder, or the device folder named", () => {
    expect(parsePhoneCommand(["call", "+1", "--data", "/srv/kirv"], env).deviceDir).toBe("/srv/kirv/device");
    expect(parsePhoneCommand(["call", "+1"], env).deviceDir).toBe("/home/someone/.local/share/kirv/device");
    expect(parsePhoneCommand(["call", "+1", "--device=/srv/phone"], env).deviceDir).toBe("/srv/phone");
  });

  // Each row wraps its argument list once more, because `it.each` spreads a row into parameters;
  // `[[]]` is thus an empty command line.
  it.each([
    [[]],
    [["fax", "+1"]],
    [["call"]],
    [["sms", "+1"]],
    [["call", "+1", "--type", "dropped"]],
    [["call", "+1", "--duration", "-5"]],
    [["call", "+1", "--sim", "x"]],
    [["share"]],
    [["link"]],
    [["contact", "5F0C"]],
    [["contact", "5F0C", "company"]],
  ])("refuses %j with the usage", (args) => {
    expect(() => parsePhoneCommand(args, env)).toThrow(UsageError);
  });
});
