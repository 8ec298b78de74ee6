/** A collapsible section of the preview: its title and small subtitle, its body drawn only while open. */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useId, useState, type ReactNode } from "react";
import { ExpandLessIcon, ExpandMoreIcon } from "../../shell/icons";

export function PreviewSection({
  title,
  subtitle,
  onOpen,
  initiallyOpen = false,
  children,
}: {
  title: string;
  /**
   * Left out, no line is drawn under the title; an empty string still draws an empty one.
   */
  subtitle?: string;
  onOpen?: () => void;
  initiallyOpen?: boolean;
  children: ReactNode;
}) {
  // The prop seeds the state on mount only; changing it later neither opens nor closes the
  // section.
  const [open, setOpen] = useState(initiallyOpen);
  // Ties the button to the body for screen readers; the element with this id exists only while the
  // section is open.
  const body = useId();
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2 }}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={body}
        onClick={() => {
          // Runs on each opening click, before the body mounts. A section that starts open has not
          // called it, so a caller that loads on opening must cover that case itself.
          if (!open) onOpen?.();
          setOpen(!open);
        }}
        sx={{ width: "100%", textAlign: "left", justifyContent: "space-between", px: 2, py: 1, borderRadius: 2 }}
      >
        <Box>
          <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: 12 }} color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      {open && (
        <Box id={body} sx={{ px: 2, pb: 1 }}>
          {children}
        </Box>
      )}
    </Box>
  );
}
