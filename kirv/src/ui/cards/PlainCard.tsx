/**
 * The plain card of a section that describes no tabs or blocks: the kind label and title with the
 * record's buttons, then a fact's start and end, a file's panel with its size and "Открыть файл", the
 * switch that writes a person or division into the phone's contacts, and the subtitle.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { amber, grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { toIntOrNull } from "kirv_common/values";
import { FileOpenIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { useElementSize } from "../shell/useElementSize";
import { isPersonOrDivisionSection } from "../tables/recordActions";
import { headerActions } from "./cardHeaderActions";
import { TitleWithActions } from "./CardHeader";
import { createdModifiedText, PLAIN_HEADER_SPEC, PLAIN_KIND_STYLE, PLAIN_TITLE_STYLE } from "./cardHeaderLayout";
import type { CardTabsSnapshot, CardTabsState } from "./CardTabsState";
import { CARD_BODY_TEXTS } from "./texts";

/** The plain card's padding on each side. */
const PADDING = 16;

/** A label with its value ("-" when empty) on one line. */
function LabelValue({ label, value }: { label: string; value: string }) {
  // The label column must not shrink from 120px, so values in successive rows start at the same
  // place. The value may shrink (minWidth 0) and break anywhere, which keeps a long unbroken text
  // inside the card. Only an exactly empty string becomes "-".
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", py: "2px" }}>
      <Typography sx={{ width: 120, flexShrink: 0, fontSize: 13, fontWeight: 500, color: grey[700] }}>
        {`${label}:`}
      </Typography>
      <Typography sx={{ fontSize: 13, minWidth: 0, overflowWrap: "anywhere" }}>{value === "" ? "-" : value}</Typography>
    </Box>
  );
}

/**
 * Draws from the snapshot but acts through the state: the button calls state.openFile(), which
 * takes the row held at the moment of the click and does nothing while there is none.
 */
function FilePanel({ state, snapshot }: { state: CardTabsState; snapshot: CardTabsSnapshot }) {
  // No row, or a FILE_SIZE that toIntOrNull turns into null, counts as size 0, so sizeText gets a
  // number either way.
  const size = toIntOrNull(snapshot.row?.values.FILE_SIZE) ?? 0;
  return (
    <Box sx={{ bgcolor: amber[50], border: 1, borderColor: amber[200], borderRadius: "8px", p: "16px" }}>
      <LabelValue label={CARD_BODY_TEXTS.size} value={CARD_BODY_TEXTS.sizeText(size)} />
      <Box sx={{ height: 16 }} />
      <Button
        variant="contained"
        disableElevation
        startIcon={<FileOpenIcon />}
        onClick={() => state.openFile()}
        sx={{ bgcolor: amber[600], color: "#fff", "&:hover": { bgcolor: amber[700] } }}
      >
        {CARD_BODY_TEXTS.openFile}
      </Button>
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 10, color: grey[600] }}>
        {CARD_BODY_TEXTS.added(snapshot.row?.texts?.created ?? "")}
      </Typography>
    </Box>
  );
}

/**
 * Values come from the snapshot and clicks go to the state. The phone-contacts switch is
 * controlled by snapshot.syncFlag, so it moves only once setSyncFlag has stored an override and a
 * new snapshot is drawn; until then it keeps its old position.
 */
export function PlainCard({ state, snapshot }: { state: CardTabsState; snapshot: CardTabsSnapshot }) {
  const shell = useAppShell();
  // The width is that of the padded box, so the title gets it less both paddings: 400 gives 368,
  // and a first width of 0 gives 0 instead of -32.
  const [measured, { width }] = useElementSize();
  // These two are not part of the snapshot. They are read from the state's current inputs, and its
  // update() announces a change of either while the body is shown.
  const { section, description } = state;
  const texts = snapshot.row?.texts ?? null;
  // A section without a description or a detailHeader of its own falls back to the plain header
  // spec.
  const buttons = headerActions(state, {
    header: description?.detailHeader ?? PLAIN_HEADER_SPEC,
    meta: "none",
    metaText: createdModifiedText(texts?.created ?? "", texts?.modified ?? ""),
    actionStates: snapshot.actionStates,
    syncFlag: snapshot.syncFlag,
    navigator: shell.navigator,
  });
  const start = texts?.start ?? "";
  const end = texts?.end ?? "";
  // A call shows its times as a fact does. One text is enough: start "10:00" with an empty end
  // draws the start line alone, and with both empty the block goes together with its margin.
  const showsTimes = (section === "fact" || section === "call") && (start !== "" || end !== "");
  const subtitle = texts?.detailSubtitle ?? "";
  // minHeight 0 lets this box become shorter than its content, which it needs to scroll inside a
  // flex column.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: "#fff" }}>
      <Box ref={measured} sx={{ p: `${PADDING}px` }}>
        <TitleWithActions
          width={Math.max(0, width - 2 * PADDING)}
          title={snapshot.cardTitle}
          kindLabel={(description?.titleSingle ?? "").trim()}
          buttons={buttons}
          styles={{ title: PLAIN_TITLE_STYLE, kind: PLAIN_KIND_STYLE }}
          iconSize={24}
        />
        <Divider sx={{ mt: 1 }} />
        <Box sx={{ height: 10 }} />
        {showsTimes && (
          <Box sx={{ mb: "10px" }}>
            {start !== "" && <LabelValue label={CARD_BODY_TEXTS.start} value={start} />}
            {end !== "" && <LabelValue label={CARD_BODY_TEXTS.end} value={end} />}
          </Box>
        )}
        {section === "file" && <FilePanel state={state} snapshot={snapshot} />}
        {isPersonOrDivisionSection(section) && (
          <FormControlLabel
            sx={{ mt: "4px", ml: 0, "& .MuiFormControlLabel-label": { fontSize: 13 } }}
            control={
              <Switch
                size="small"
                checked={snapshot.syncFlag}
                onChange={(event) => void state.setSyncFlag(event.target.checked)}
              />
            }
            label={CARD_BODY_TEXTS.syncSwitch}
          />
        )}
        {subtitle !== "" && <Typography sx={{ fontSize: 16, mt: 1, userSelect: "text" }}>{subtitle}</Typography>}
      </Box>
    </Box>
  );
}
