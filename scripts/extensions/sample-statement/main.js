/*
 * A sample statement loader: how a vendor's plug-in reads a bank statement and writes it through the
 * write gate. It is not any bank's loader; it reads the plain layout below, line by line, from a PDF
 * (each line a text run, through files.pdfPage) or from a CSV file (through files.readText):
 *
 *   KIRV SAMPLE STATEMENT
 *   HOLDER;<holder's name>
 *   ACCOUNT;<account number>;<currency>;<bank>
 *   PERIOD;<first day YYYY-MM-DD>;<last day YYYY-MM-DD>
 *   OP;<day YYYY-MM-DD>;<amount, negative when money leaves>;<counterparty>;<person|org>;<purpose>
 *
 * Any other line is passed over. An operation's key is the account, its day, amount, counterparty
 * and its number among the same ones, so the same statement loaded again writes nothing new.
 */
var SOURCE = { code: "sample-statement" };
var HEAD = "KIRV SAMPLE STATEMENT";
/** The facts namespace takes at most this many operations a call. */
var CHUNK = 100;

/** The file's lines: a PDF's text runs page by page, any other file's text. */
async function linesOf(file) {
  var info = await kirv.call("files", "info", { ref: file.ref });
  if (!info.isPdf) {
    // A reply holds a page of the text at most: a statement of a year is read page by page.
    var text = "";
    for (var at = 0; at !== null;) {
      var part = await kirv.call("files", "readText", { ref: file.ref, offset: at });
      text += part.text;
      at = part.next;
    }
    return text.split(/\r?\n/).map(function (l) {
      return l.trim();
    });
  }
  var pages = (await kirv.call("files", "pdfInfo", { ref: file.ref })).pages;
  var lines = [];
  for (var page = 1; page <= pages; page++) {
    var answer = await kirv.call("files", "pdfPage", { ref: file.ref, page: page });
    answer.fragments.forEach(function (f) {
      lines.push(f.text.trim());
    });
  }
  return lines;
}

function readStatement(lines) {
  var statement = { holder: null, number: null, currency: null, bank: null, operations: [] };
  var seen = {};
  lines.forEach(function (line) {
    var cells = line.split(";").map(function (c) {
      return c.trim();
    });
    if (cells[0] === "HOLDER") statement.holder = cells[1] || null;
    else if (cells[0] === "ACCOUNT") {
      statement.number = cells[1] || null;
      statement.currency = cells[2] || null;
      statement.bank = cells[3] || null;
    } else if (cells[0] === "OP" && cells.length >= 4) {
      var amount = Number(cells[2]);
      if (!/^\d{4}-\d{2}-\d{2}$/.test(cells[1]) || !isFinite(amount)) return;
      var base = [statement.number, cells[1], cells[2], cells[3]].join("|");
      seen[base] = (seen[base] || 0) + 1;
      statement.operations.push({
        key: base + "|" + seen[base],
        title: (cells[5] || "Операция") + " — " + cells[3],
        start: cells[1] + "T00:00:00",
        amount: amount,
        contents: cells[5] || "",
        counterparty: cells[3] === "" ? null : { name: cells[3], kind: cells[4] === "org" ? "org" : "person" },
      });
    }
  });
  return statement;
}

kirv.on("probe", async function (file) {
  var lines = await linesOf(file);
  return { confidence: lines.indexOf(HEAD) >= 0 ? "certain" : "no" };
});

kirv.on("parse", async function (args) {
  for (var i = 0; i < args.files.length; i++) {
    var statement = readStatement(await linesOf(args.files[i]));
    for (var at = 0; at < statement.operations.length; at += CHUNK) {
      await kirv.call("facts", "put", {
        source: SOURCE,
        account: {
          holder: statement.holder === null ? null : { name: statement.holder, kind: "person" },
          number: statement.number,
          currency: statement.currency,
          bank: statement.bank,
        },
        items: statement.operations.slice(at, at + CHUNK),
      });
    }
  }
  return {};
});
