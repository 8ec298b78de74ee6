/*
 * Tests the dump reader at two levels: the parsing function called directly on each shape of JSON,
 * then the same parsing behind a worker thread, where results and errors must cross the thread
 * boundary. The last case repeats the worker run inside a separate process started by tsx.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import contactsPayloadOf from "./contactsPayloadWorker";
import { readContactsPayload } from "./index";

describe("the dump text read as a payload", () => {
  it.each([
    ["an object", '{"device_id":" dev-1 ","contacts":[{"_id":1}]}', { deviceId: "dev-1", contacts: [{ _id: 1 }] }],
    ["an object without contacts keeps its device id", '{"device_id":"dev-1"}', { deviceId: "dev-1", contacts: [] }],
    ["null contacts", '{"contacts":null}', { deviceId: null, contacts: [] }],
    ["a blank device id", '{"device_id":"  ","contacts":[]}', { deviceId: null, contacts: [] }],
    ["a device id that is no text", '{"device_id":7,"contacts":[]}', { deviceId: null, contacts: [] }],
    ["a bare list", '[{"_id":1},{"_id":2}]', { deviceId: null, contacts: [{ _id: 1 }, { _id: 2 }] }],
    ["a JSON number", "42", { deviceId: null, contacts: [] }],
    ["a JSON text", '"contacts"', { deviceId: null, contacts: [] }],
    ["JSON null", "null", { deviceId: null, contacts: [] }],
  ])("%s", (_name, text, payload) => {
    expect(contactsPayloadOf(text)).toEqual(payload);
  });

  // A list wrapped in a string is not parsed a second time, and an object with index-like keys is
  // not taken for a list.
  it.each([
    ["text that is not JSON", "{contacts:", SyntaxError],
    ["contacts that are a text", '{"contacts":"[]"}', TypeError],
    ["contacts that are a map", '{"contacts":{"0":{}}}', TypeError],
  ])("refuses %s", (_name, text, kind) => {
    expect(() => contactsPayloadOf(text)).toThrow(kind);
  });
});

describe("the dump read in a worker thread", () => {
  it("gives the payload, and the parser's and the shape's errors as they are", async () => {
    const contacts = Array.from({ length: 300 }, (_, i) => ({ _id: i, display_name: `Контакт ${i}`, RawContacts: [] }));
    await expect(readContactsPayload(JSON.stringify({ device_id: "d", contacts }))).resolves.toEqual({
      deviceId: "d",
      contacts,
    });
    // `toThrow` with a class checks the instance, so an error that came back from the worker as a
    // plain `Error` with the same message would fail here.
    await expect(readContactsPayload("{contacts:")).rejects.toThrow(SyntaxError);
    await expect(readContactsPayload('{"contacts":"x"}')).rejects.toThrow(TypeError);
  });

  it("runs in a process that tsx started from the sources, as the scripts run the kernel", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kirv-payload-"));
    try {
      // The `.mts` extension makes the script an ES module, which its top-level `await` needs, as
      // the temporary folder has no package.json of its own.
      const script = join(folder, "read.mts");
      // An absolute file URL, since a relative import would be resolved from the temporary folder.
      const reader = new URL("./contactsPayload.ts", import.meta.url).href;
      writeFileSync(
        script,
        `import { readContactsPayload } from ${JSON.stringify(reader)};\n` +
          `process.stdout.write(JSON.stringify(await readContactsPayload('{"device_id":"d","contacts":[{"_id":"5"}]}')));\n`,
      );
      const tsx = fileURLToPath(new URL("../../../../node_modules/.bin/tsx", import.meta.url));
      // A non-zero exit rejects the promise, so a crash in the child fails the test before its
      // output is parsed.
      const { stdout } = await promisify(execFile)(tsx, [script], { cwd: folder });
      expect(JSON.parse(stdout)).toEqual({ deviceId: "d", contacts: [{ _id: "5" }] });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
