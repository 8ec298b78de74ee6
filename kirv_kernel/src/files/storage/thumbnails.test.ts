/*
 * Checks the thumbnail path at three depths: the size arithmetic alone, a stored record turned
 * into a stored PNG, and the renderer given a bare file path. Pictures are drawn by sharp in the
 * test, put into a real store in a temporary folder, and the thumbnail is decoded again, so sizes
 * and pixels are judged from the bytes written. Refusals are checked together with their log
 * entries, which is why the captured log is emptied before each test and again wherever
 * preparation might have written to it.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { newFileRecord } from "../repository/index";
import { FileStorage } from "./FileStorage";
import { makeThumbnail, renderThumbnailPng, thumbnailSize } from "./thumbnails";

let top: string;
let storage: FileStorage;

// The store is made anew in its own folder, so no key or log entry passes from one test to the
// next. The temporary and user folders also lie under the same top, and one removal afterwards
// takes everything.
beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-thumbs-"));
  storage = new FileStorage(join(top, "KIRV_Storage"), {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => join(top, "user"),
  });
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .toBuffer();

/**
 * Each call overwrites the same source file, which is harmless since the store has its own copy by
 * then. The name goes both to the store and to the record, and it is the record's name that
 * decides whether a thumbnail is tried.
 */
async function storedImage(name: string, bytes: Buffer) {
  const path = join(top, "source");
  writeFileSync(path, bytes);
  return newFileRecord({ id: 5, originalName: name, storageKey: await storage.storeFile(path, name, "files") });
}

describe("thumbnail sizes", () => {
  it.each<[number, number, number, number]>([
    [1000, 500, 256, 128],
    [500, 1000, 256, 512],
    [256, 1024, 256, 1024],
    // More than four times taller than wide: the height is held to 1,024.
    [100, 2_000, 51, 1_024],
    [10, 60_000, 1, 1_024],
    [10_000, 10, 256, 1],
    [10, 10, 256, 256],
  ])("%i × %i gives %i × %i", (width, height, w, h) => {
    // 256 × 1024 is exactly four times taller than wide, so it still takes the width branch. 100 ×
    // 2000 takes the other: 1024 × 100 / 2000 = 51.2, cut to 51. For 10,000 × 10 the height comes
    // to 0.256, cut to 0 and raised to 1.
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe("makeThumbnail", () => {
  it.each<[number, number, number, number]>([
    [1000, 500, 256, 128],
    [500, 1000, 256, 512],
    [100, 2000, 51, 1024],
  ])("a %i × %i picture gives a %i × %i PNG under thumbs", async (width, height, w, h) => {
    const record = await storedImage("photo.JPG", await picture(width, height));
    const key = await makeThumbnail(record, storage);
    expect(key).toMatch(/^thumbs\/\d{4}\/\d{2}\/[0-9a-f-]{36}\.png$/);
    const meta = await sharp(await storage.readBytes(key!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", w, h]);
  });

  it("a photo marked as turned stands upright: a 400 × 200 frame turned a quarter gives 256 × 512, its top row first", async () => {
    // The frame is red on its left half; turned a quarter clockwise, red is the top half.
    const frame = await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 0, g: 0, b: 255 } } })
      .composite([
        {
          input: { create: { width: 200, height: 200, channels: 3, background: { r: 255, g: 0, b: 0 } } },
          left: 0,
          top: 0,
        },
      ])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const record = await storedImage("снимок.jpg", frame);
    const thumb = await storage.readBytes((await makeThumbnail(record, storage))!);
    const { data, info } = await sharp(thumb).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([256, 512]);
    // Raw pixels lie row by row, so this is the first channel, red, of the pixel at x, y. Rows 10
    // and 500 of 512 fall well inside the red and the blue half, and the loose bounds leave room
    // for JPEG loss.
    const at = (x: number, y: number) => data[(y * info.width + x) * info.channels];
    expect([at(128, 10) > 200, at(128, 500) < 50]).toEqual([true, true]);
  });

  it("an animated picture gives its first frame", async () => {
    const frame = (r: number) =>
      sharp({ create: { width: 40, height: 20, channels: 3, background: { r, g: 0, b: 0 } } });
    const gif = await sharp([await frame(255).png().toBuffer(), await frame(0).png().toBuffer()], {
      join: { animated: true },
    })
      .gif()
      .toBuffer();
    const record = await storedImage("clip.gif", gif);
    const thumb = await storage.readBytes((await makeThumbnail(record, storage))!);
    const { data, info } = await sharp(thumb).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([256, 128]);
    // The first byte is the red of the top left pixel: near 255 from the first frame, near 0 had
    // the second been taken.
    expect(data[0]).toBeGreaterThan(200);
  });

  it.each<[string, string]>([
    ["a name that shows no image", "notes.txt"],
    ["a name without an extension, whatever the content", "picture"],
  ])("%s gives none without a log entry", async (_, name) => {
    const record = await storedImage(name, await picture(20, 20));
    clearLogged();
    expect(await makeThumbnail(record, storage)).toBeNull();
    expect(logged).toEqual([]);
  });

  it("a record whose stored file is missing gives none without a log entry", async () => {
    // Nothing is stored here: the name passes as an image, so the refusal comes from the store
    // finding no local file for the key.
    const record = newFileRecord({ originalName: "a.png", storageKey: "files/2025/03/gone.png" });
    expect(await makeThumbnail(record, storage)).toBeNull();
    expect(logged.filter((e) => e.tag === "file.thumb")).toEqual([]);
  });

  it("a .jpg holding text gives none and one WARN", async () => {
    const record = await storedImage("fake.jpg", Buffer.from("это не картинка, а текст"));
    expect(await makeThumbnail(record, storage)).toBeNull();
    expect(entries("file.thumb").map((e) => [e.level, e.msg, e.data])).toEqual([
      ["WARN", "Миниатюра из файла не построена", { error_type: "Error" }],
    ]);
  });
});

describe("renderThumbnailPng", () => {
  it("renders an image of exactly 32 MiB; one byte more gives none with the DEBUG entry", async () => {
    const path = join(top, "big.png");
    // A picture followed by bytes after its end makes a file of any size the decoder still reads.
    writeFileSync(path, await picture(64, 32));
    // Truncating to a greater length pads the file with zeros: 32 × 1,048,576 = 33,554,432 bytes.
    // The limit is compared with "greater than", so this size still passes and the next byte is
    // refused before decoding.
    truncateSync(path, 33_554_432);
    expect(await renderThumbnailPng(path)).not.toBeNull();
    truncateSync(path, 33_554_433);
    clearLogged();
    expect(await renderThumbnailPng(path)).toBeNull();
    expect(entries("file.thumb").map((e) => [e.level, e.msg, e.data])).toEqual([
      ["DEBUG", "Оригинал больше предела — миниатюры не будет", { size: 33_554_433, limit: 33_554_432 }],
    ]);
  });
});
