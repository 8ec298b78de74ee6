/*
 * Feeds short scripts to splitSqlScript and compares the statements it returns, first with the
 * plain semicolon and then with the terminator switched.
 */
import { describe, expect, it } from "vitest";
import { splitSqlScript } from "./splitSqlScript";

describe("splitSqlScript", () => {
  // Comments inside a statement stay in its text, while those before it are dropped.
  it.each([
    ["two statements", "SELECT 1 FROM A; SELECT 2 FROM B", ["SELECT 1 FROM A", "SELECT 2 FROM B"]],
    ["trailing terminator adds nothing", "SELECT 1;", ["SELECT 1"]],
    ["blanks and semicolons only", " ;\n ; \t", []],
    ["last statement without terminator", "A;\nB", ["A", "B"]],
    [
      "semicolon in a literal with a doubled quote",
      "INSERT INTO T VALUES ('a;''b');X",
      ["INSERT INTO T VALUES ('a;''b')", "X"],
    ],
    ["semicolon in a line comment", "A -- x;y\n B;C", ["A -- x;y\n B", "C"]],
    ["semicolon in a block comment", "A /* ; */ B;C", ["A /* ; */ B", "C"]],
    ["comments between statements are dropped", "-- head\n/* block */ A;", ["A"]],
    ["byte-order mark", "\uFEFFA;B", ["A", "B"]],
    ["double quotes mean nothing", 'SELECT ";" FROM T', ['SELECT "', '" FROM T']],
  ])("%s", (_name, script, expected) => {
    expect(splitSqlScript(script)).toEqual(expected);
  });

  it.each([
    [
      "with a blank before the old terminator",
      "set term ^ ;\nCREATE P AS BEGIN X; Y; END^\nset term ; ^\nSELECT 1;SELECT 2",
    ],
    [
      "written directly before the old terminator",
      "SET TERM ^;\nCREATE P AS BEGIN X; Y; END^\nSET TERM ;^\nSELECT 1;SELECT 2",
    ],
  ])("terminator switch %s keeps a body whole", (_name, script) => {
    // With a blank, the word read is ^ and the old terminator is searched for after it. Without
    // one, the word ^; ends with the old terminator, which is cut off to leave ^. Neither switch
    // line becomes a statement itself.
    expect(splitSqlScript(script)).toEqual(["CREATE P AS BEGIN X; Y; END", "SELECT 1", "SELECT 2"]);
  });
});
