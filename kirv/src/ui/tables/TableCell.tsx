/**
 * The content of one cell of the record table: the kernel's text on one line, as a link to the
 * record it names where the column has a GUID column, with the role badge where more share the role,
 * or as a contact value that opens in another application.
 */
import Box from "@mui/material/Box";
import { blue, grey } from "@mui/material/colors";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { contactOpenerOf, launchExternalUrl } from "../common/openContactValue";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import { ObjectLinkText } from "./objectLinks/ObjectLinkText";
import { useScreenLife } from "../shell/useScreenLife";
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

/** A contact value's cell: the text as a link that opens the value in another application. */
function ContactValueLink({ text }: { text: string }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useScreenLife();
  const open = useMemo(
    () => contactOpenerOf(shell, { launchExternalUrl: (url) => launchExternalUrl(client, shell.log, url) }, life),
    [shell, client, life],
  );
  return (
    <Typography
      noWrap
      component="span"
      role="link"
      tabIndex={0}
      onClick={(event) => {
        event.stopPropagation();
        void open(text);
      }}
      sx={{ fontSize: 13, minWidth: 0, color: blue[700], textDecoration: "underline", cursor: "pointer" }}
    >
      {text}
    </Typography>
  );
}

export function TableCell({ column, row }: { column: TableColumnInfo; row: TableRow }) {
  const text = row.cells[column.key] ?? "";
  const extra = extraCount(column, row);
  const guid = text === "" ? null : cellGuid(column, row);
  const content =
    guid !== null ? (
      <ObjectLinkText text={text} guid={guid} sx={{ fontSize: 13 }} />
    ) : extra <= 0 && column.action && text !== "" ? (
      <ContactValueLink text={text} />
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
