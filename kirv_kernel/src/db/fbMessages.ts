/**
 * Firebird's status codes, read back from its message texts. The binding reports a failure only
 * as the text the client formatted from the status vector (one line per status code, each after
 * the first led by "-"), so the codes, the SQLCODE and the SQLSTATE are recovered here by matching
 * each line against the message templates of those codes. The templates are the ones of the
 * message file the runtime deploys with the engine; the 3.0 and 4.0 clients format these codes
 * with the same texts.
 */

interface FbMessage {
  code: number;
  /** Firebird's SQLCODE for the code, where it has one of its own. */
  sqlcode: number | null;
  sqlstate: string | null;
  /** The template's text with each argument matched loosely. */
  pattern: RegExp;
}

function m(code: number, sqlcode: number | null, sqlstate: string | null, pattern: RegExp): FbMessage {
  return { code, sqlcode, sqlstate, pattern };
}

export const ISC = {
  uniqueKeyViolation: 335544665,
  noDup: 335544349,
  foreignKey: 335544466,
  notValid: 335544347,
  checkConstraint: 335544558,
  deadlock: 335544336,
  lockConflict: 335544345,
  lockTimeout: 335544510,
  ioError: 335544344,
  networkError: 335544721,
  netConnect: 335544722,
  netRead: 335544726,
  netWrite: 335544727,
  lostDbConnection: 335544741,
  login: 335544472,
  attShutdown: 335544856,
  noPriv: 335544352,
  engineInstanceHolds: 335545107,
  wrongOds: 335544379,
  except: 335544517,
  obsoleteMetadata: 335544356,
  cancelled: 335544794,
  nothingToCancel: 335544933,
  dsqlError: 335544569,
  tableUnknown: 335544580,
  columnUnknown: 335544578,
} as const;

/** Ordered by how specific the template is: the first line that matches names the code. */
const MESSAGES: readonly FbMessage[] = [
  m(ISC.uniqueKeyViolation, -803, "23000", /^violation of PRIMARY or UNIQUE KEY constraint ".*" on table ".*"$/),
  m(
    ISC.noDup,
    -803,
    "23000",
    /^attempt to store duplicate value \(visible to active transactions\) in unique index ".*"$/,
  ),
  m(ISC.foreignKey, -530, "23000", /^violation of FOREIGN KEY constraint ".*" on table ".*"$/),
  m(ISC.notValid, -625, "23000", /^validation error for column .*, value ".*"$/),
  m(ISC.checkConstraint, -297, "23000", /^Operation violates CHECK constraint .* on view or table .*$/),
  m(ISC.deadlock, -913, "40001", /^deadlock$/),
  m(ISC.lockConflict, -901, "40001", /^lock conflict on no wait transaction$/),
  m(ISC.lockTimeout, -901, "40001", /^lock time-out on wait transaction$/),
  m(335544451, -913, "40001", /^update conflicts with concurrent update$/),
  m(335544878, null, null, /^concurrent transaction number is \d+$/),
  m(ISC.ioError, -902, "08001", /^I\/O error during ".*" operation for file ".*"$/),
  m(ISC.networkError, -902, "08006", /^Unable to complete network request to host ".*"\.?$/),
  m(ISC.netConnect, -902, "08001", /^Failed to establish a connection\.?$/),
  m(ISC.netRead, -902, "08006", /^Error reading data from the connection\.?$/),
  m(ISC.netWrite, -902, "08006", /^Error writing data to the connection\.?$/),
  m(ISC.lostDbConnection, -902, "08003", /^Connection lost to database$/),
  m(ISC.noPriv, -551, "28000", /^no permission for .* access to .*$/),
  m(
    ISC.engineInstanceHolds,
    -902,
    "08001",
    /^Database already opened with engine instance, incompatible with current$/,
  ),
  m(ISC.wrongOds, -820, "HY000", /^unsupported on-disk structure for file .*; found .*, but support .*$/),
  m(ISC.except, -836, "HY000", /^exception \d+$/),
  m(335544321, -802, "22000", /^arithmetic exception, numeric overflow, or string truncation$/),
  m(335544334, -413, "22018", /^conversion error from string ".*"$/),
  m(335544778, null, "22012", /^Integer divide by zero\..*$/),
  m(335544914, null, "22001", /^string right truncation$/),
  m(ISC.dsqlError, null, "42000", /^Dynamic SQL Error$/),
  m(335544436, null, null, /^SQL error code = -?\d+$/),
  m(ISC.tableUnknown, -204, "42S02", /^Table unknown$/),
  m(ISC.columnUnknown, -206, "42S22", /^Column unknown$/),
  m(335544634, -104, "42000", /^Token unknown - line \d+, column \d+$/),
  m(335544351, -607, "42000", /^unsuccessful metadata update$/),
  m(ISC.obsoleteMetadata, -901, "HY000", /^metadata is obsolete$/),
  m(335544375, -904, "08001", /^unavailable database$/),
  m(ISC.attShutdown, -902, "08003", /^connection shutdown$/),
  m(ISC.cancelled, -901, "HY008", /^operation was cancelled$/),
  m(ISC.nothingToCancel, null, null, /^nothing to cancel$/),
  m(ISC.login, -902, "28000", /^Your user name and password are not defined\..*$/),
  m(335544333, -902, "XX000", /^internal Firebird consistency check.*$/),
  m(335545072, null, null, /^Problematic key value is .*$/),
];

/** The codes of a server connection that could not be made or was cut: the base is out of reach. */
export const CONNECTION_LOST_CODES: readonly number[] = [
  ISC.networkError,
  ISC.netConnect,
  ISC.netRead,
  ISC.netWrite,
  ISC.lostDbConnection,
  // The server ending the attachment as it shuts down: the attachment is as dead as a cut one.
  ISC.attShutdown,
];

/** The failure says the server is out of reach or the connection to it was cut. */
export function isConnectionLostError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const codes = statusFromMessage(error.message).iscCodes;
  return codes.some((c) => CONNECTION_LOST_CODES.includes(c));
}

/** The engine refused a prepared statement because the schema it was prepared on has changed. */
export function isObsoleteStatementError(error: unknown): boolean {
  return error instanceof Error && statusFromMessage(error.message).iscCodes.includes(ISC.obsoleteMetadata);
}

export interface DbStatusVector {
  iscCodes: number[];
  sqlcode: number | null;
  sqlstate: string | null;
}

const SQLCODE_LINE = /^SQL error code = (-?\d+)$/;

/** The status codes the client formatted into this message, in the order of its lines. */
export function statusFromMessage(text: string): DbStatusVector {
  const iscCodes: number[] = [];
  let explicitSqlcode: number | null = null;
  let tableSqlcode: number | null = null;
  let sqlstate: string | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.trim().replace(/^-/, "");
    const sc = SQLCODE_LINE.exec(line);
    if (sc && explicitSqlcode === null) explicitSqlcode = Number(sc[1]);
    const known = MESSAGES.find((msg) => msg.pattern.test(line));
    if (!known) continue;
    iscCodes.push(known.code);
    if (tableSqlcode === null && known.sqlcode !== null) tableSqlcode = known.sqlcode;
    if (sqlstate === null && known.sqlstate !== null) sqlstate = known.sqlstate;
  }
  const sqlcode = explicitSqlcode !== null && explicitSqlcode < 0 ? explicitSqlcode : tableSqlcode;
  return { iscCodes, sqlcode, sqlstate };
}
