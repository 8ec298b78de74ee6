/**
 * The licence texts of one component: each of its licence entries in turn, a divider between two,
 * every paragraph 8 px below the one before; a centred heading in semi-bold, the others indented
 * by 16 px a level. All of it can be selected and copied.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { CENTRED_PARAGRAPH, type LicenceParagraph } from "kirv_common";
import { PageBar } from "../../common/PageBar";
import type { LicensedPackage } from "./licensedPackages";

/** The divider between two entries takes 32 px, its line in the middle. */
const DIVIDER_HEIGHT = 32;

function Paragraph({ paragraph }: { paragraph: LicenceParagraph }) {
  if (paragraph.level === CENTRED_PARAGRAPH)
    return (
      <Typography variant="body2" align="center" sx={{ mt: 1, fontWeight: 600 }}>
        {paragraph.text}
      </Typography>
    );
  return (
    <Typography variant="caption" component="p" sx={{ mt: 1, ml: `${paragraph.level * 16}px` }}>
      {paragraph.text}
    </Typography>
  );
}

export function LicenceTextPage({ licensed }: { licensed: LicensedPackage }) {
  return (
    <Box>
      <PageBar title={licensed.name} />
      <Box component="article" aria-label={licensed.name} sx={{ px: 2, pb: 3, userSelect: "text" }}>
        {licensed.entries.map((entry, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ my: `${(DIVIDER_HEIGHT - 1) / 2}px` }} />}
            {entry.paragraphs.map((paragraph, j) => (
              <Paragraph key={j} paragraph={paragraph} />
            ))}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
