/**
 * The content of one cell of the record table: the kernel's text on one line, as a link to the
 * record it names where the column has a GUID column, with the role badge where more share the role.
 */
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { ObjectLinkText } from "../shell/objectLinks/ObjectLinkText";
import { extraCount } from "./columnLayout";
import { TABLE_TEXTS } from "./texts";
import type { TableColumnInfo, TableRow } from "./types";

function RoleBadge({ count }: { count: number }) {
  return (
    <Tooltip title={TABLE_TEXTS.roleBadgeTooltip(count)}>
      <Typography component="span" sx={{ fontSize: 12, color: grey[600], flex: "none" }}>{`+${count}`}</Typography>
    </Tooltip>
  );
}

/** The GUID of the record the cell names: the row's value in the column's GUID column, trimmed; none when blank. */
export function cellGuid(column: TableColumnInfo, row: TableRow): string | null {
  if (column.guidColumn === null || column.guidColumn === "") return null;
  const value = row.values[column.guidColumn];
  const guid = value === null || value === undefined ? "" : String(value).trim();
  return guid === "" ? null : guid;
}

export function TableCell({ column, row }: { column: TableColumnInfo; row: TableRow }) {
  const text = row.cells[column.key] ?? "";
  const extra = extraCount(column, row);
  const guid = text === "" ? null : cellGuid(column, row);
  const content =
    guid !== null ? (
      <ObjectLinkText text={text} guid={guid} sx={{ fontSize: 13 }} />
    ) : (
      <Typography noWrap component="span" sx={{ fontSize: 13, minWidth: 0 }}>
        {text}
      </Typography>
    );
  if (extra <= 0 || text === "") return content;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0 }}>
      {content}
      <RoleBadge count={extra} />
    </Box>
  );
}
