/*
 * Checks how a long content's text becomes a MIME type, a split document and drawable nodes, by
 * calling the functions directly without rendering. The type comes from the id first, and the text
 * is parsed only when the id names no type. The node cases can start at a chosen depth, so the
 * limit of 6 is reached without deeply nested input.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common";
import { contentMime, jsonValueNodes, mimeOfId, parseTaggedJsonDocument } from "./contentDocument";

describe("the MIME type of a content", () => {
  it.each([
    [null, "text/plain"],
    [1, "text/plain"],
    [2, "text/html"],
    [9, "application/json"],
    [5, ""],
    [0, ""],
  ])("id %j is %j", (id, mime) => {
    expect(mimeOfId(id)).toBe(mime);
  });
});

describe("the type a content is shown as", () => {
  // The same object gives two results because a null id already means plain text, so its text is
  // never parsed; id 5 names no type and leaves the decision to the text.
  it.each([
    ["a JSON object with MIME id 5: fields", 5, '{"a": 1}', "application/json"],
    ["the same object without MIME id: plain text", null, '{"a": 1}', "text/plain"],
    ["a JSON list with MIME id 5: plain text", 5, "[1]", "text/plain"],
    ["HTML: its source as text", 2, "<b>x</b>", "text/html"],
  ])("%s", (_case, mimeId, text, mime) => {
    expect(contentMime(mimeId, text)).toBe(mime);
  });
});

describe("a tagged JSON document", () => {
  // "{ да" passes the opening-brace check and fails only in parsing; the other texts are turned
  // away by that check after trimming.
  it.each([
    ["not JSON", "{ да", null],
    ["a list", "[1, 2]", null],
    ["a number", " 7 ", null],
    ["blank", "   ", null],
  ])("is none for %s", (_case, text, expected) => {
    expect(parseTaggedJsonDocument(text)).toBe(expected);
  });

  it.each([
    ["a schema and a version 2.0", '{"$schema": " x ", "$version": 2.0}', "x", 2],
    ["a blank schema and a fractional version", '{"$schema": " ", "$version": 2.5}', null, null],
    ["a schema that is no text and a version as text", '{"$schema": 3, "$version": "2"}', null, null],
  ])("reads %s", (_case, text, schema, version) => {
    expect(parseTaggedJsonDocument(text)).toEqual({ fields: [], schema, version });
  });

  it("keeps the members that are not meta in their order, dropping other meta members", () => {
    expect(parseTaggedJsonDocument('{"b": 1, "$x": 2, "a": "y"}')?.fields).toEqual([
      ["b", 1],
      ["a", "y"],
    ]);
  });
});

describe("the rows and sections of a JSON value", () => {
  const nodes = (value: JsonValue, depth = 0) => jsonValueNodes("a", value, depth);

  it("joins a list of plain values into one row, leaving empty items out", () => {
    expect(nodes([1, "", true])).toEqual([{ kind: "field", label: "a", value: "1, да" }]);
  });

  it("numbers the objects of a list by their place, an empty one keeping its number", () => {
    expect(nodes([{ x: 1 }, {}, { y: false }])).toEqual([
      { kind: "section", title: "a · 1", children: [{ kind: "field", label: "x", value: "1" }] },
      { kind: "section", title: "a · 3", children: [{ kind: "field", label: "y", value: "нет" }] },
    ]);
  });

  // The list [2, 3] goes back through jsonValueNodes at depth 1 under its numbered label and,
  // holding only plain items, becomes one joined row.
  it("draws a mixed list's plain items as numbered rows and its lists deeper", () => {
    expect(nodes([{ x: 1 }, "t", [2, 3]])).toEqual([
      { kind: "section", title: "a · 1", children: [{ kind: "field", label: "x", value: "1" }] },
      { kind: "field", label: "a · 2", value: "t" },
      { kind: "field", label: "a · 3", value: "2, 3" },
    ]);
  });

  it("opens objects into sections below depth 6, and shows one at depth 6 as compact JSON", () => {
    // The outer object at depth 5 still opens, but its members are drawn at 6, so b becomes JSON
    // text; the blank e is dropped.
    expect(nodes({ b: { c: 1 }, e: " " }, 5)).toEqual([
      { kind: "section", title: "a", children: [{ kind: "field", label: "b", value: '{"c":1}' }] },
    ]);
    expect(nodes([{ c: 1 }], 6)).toEqual([{ kind: "field", label: "a", value: '[{"c":1}]' }]);
  });
});
