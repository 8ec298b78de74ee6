/**
 * Splits a schema script into the statements the server runs one by one. Only `SET TERM` is
 * understood here; single-quoted literals and comments are passed over, double quotes mean nothing.
 */

const BLANKS = new Set([" ", "\t", "\r", "\n", "\uFEFF"]);
const SET_TERM = /SET\s+TERM\s+([^ \t\r\n]+)/iy;

/** Position just after blanks and comments starting at `pos`. */
function skipBlanksAndComments(text: string, pos: number): number {
  let p = pos;
  while (p < text.length) {
    const ch = text[p];
    if (BLANKS.has(ch)) {
      p += 1;
    } else if (text.startsWith("--", p)) {
      const nl = text.indexOf("\n", p);
      p = nl < 0 ? text.length : nl + 1;
    } else if (text.startsWith("/*", p)) {
      const end = text.indexOf("*/", p + 2);
      p = end < 0 ? text.length : end + 2;
    } else {
      break;
    }
  }
  return p;
}

/** Position just after the quoted literal that opens at `pos`. */
function skipQuotedLiteral(text: string, pos: number): number {
  let p = pos + 1;
  while (p < text.length) {
    if (text[p] === "'") {
      if (text[p + 1] === "'") {
        p += 2;
        continue;
      }
      return p + 1;
    }
    p += 1;
  }
  return text.length;
}

/** Index of the terminator that ends the statement starting at `pos`, or -1. */
function findStatementEnd(text: string, pos: number, terminator: string): number {
  let p = pos;
  while (p < text.length) {
    if (text[p] === "'") {
      p = skipQuotedLiteral(text, p);
    } else if (text.startsWith("--", p)) {
      const nl = text.indexOf("\n", p);
      p = nl < 0 ? text.length : nl + 1;
    } else if (text.startsWith("/*", p)) {
      const end = text.indexOf("*/", p + 2);
      p = end < 0 ? text.length : end + 2;
    } else if (text.startsWith(terminator, p)) {
      return p;
    } else {
      p += 1;
    }
  }
  return -1;
}

export function splitSqlScript(script: string): string[] {
  const statements: string[] = [];
  let terminator = ";";
  let pos = 0;
  for (;;) {
    pos = skipBlanksAndComments(script, pos);
    if (pos >= script.length) return statements;
    SET_TERM.lastIndex = pos;
    const term = SET_TERM.exec(script);
    if (term) {
      const word = term[1];
      const matchEnd = pos + term[0].length;
      if (word.length > terminator.length && word.endsWith(terminator)) {
        terminator = word.slice(0, word.length - terminator.length);
        pos = matchEnd;
      } else {
        const old = script.indexOf(terminator, matchEnd);
        pos = old < 0 ? script.length : old + terminator.length;
        terminator = word;
      }
      continue;
    }
    const end = findStatementEnd(script, pos, terminator);
    if (end < 0) {
      const last = script.slice(pos).trim();
      if (last) statements.push(last);
      return statements;
    }
    const statement = script.slice(pos, end).trim();
    if (statement) statements.push(statement);
    pos = end + terminator.length;
  }
}
