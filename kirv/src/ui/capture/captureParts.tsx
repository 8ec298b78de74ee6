/** What both capture screens draw: the target chooser, the candidates' icons, the pictures' blob addresses. */
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { CaptureImageWire } from "kirv_common/captureWire";
import { useEffect, useState } from "react";
import { BusinessIcon, PersonIcon } from "../common/icons";
import { icon } from "../shell/icons";
import { hasBytes } from "./clipForms";
import { CAPTURE_TEXTS } from "./texts";

export const ArticleIcon = icon(
  "M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z",
);
export const PublicIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z",
);

export type ClipTargetName = "fact" | "person" | "division";

/** The three segments; one is always selected, and choosing the selected one again changes nothing. */
export function TargetChooser({
  selected,
  onChoose,
}: {
  selected: ClipTargetName;
  onChoose: (target: ClipTargetName) => void;
}) {
  const segments: [ClipTargetName, string, typeof PersonIcon][] = [
    ["fact", CAPTURE_TEXTS.targetFact, ArticleIcon],
    ["person", CAPTURE_TEXTS.targetPerson, PersonIcon],
    ["division", CAPTURE_TEXTS.targetDivision, BusinessIcon],
  ];
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      color="primary"
      value={selected}
      onChange={(_event, value: ClipTargetName | null) => {
        if (value !== null && value !== selected) onChoose(value);
      }}
    >
      {segments.map(([target, title, Icon]) => (
        <ToggleButton key={target} value={target} sx={{ gap: 1, textTransform: "none" }}>
          <Icon fontSize="small" />
          {title}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** A person for object type 1, a building otherwise. */
export function CandidateIcon({ objectTypeId }: { objectTypeId: number }) {
  return objectTypeId === 1 ? <PersonIcon fontSize="small" /> : <BusinessIcon fontSize="small" />;
}

/** The decoded size of base64 bytes. */
export function base64Size(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Blob addresses of the pictures' bytes, made once and let go when the screen leaves. The clipped
 * markup is never drawn: a picture shows only as an `img` of its bytes, which runs no script.
 */
export function useImageUrls(images: readonly CaptureImageWire[]): (string | null)[] {
  const [urls, setUrls] = useState<(string | null)[]>(() => images.map(() => null));
  useEffect(() => {
    const made = images.map((image) =>
      hasBytes(image)
        ? URL.createObjectURL(
            new Blob([bytesOf(image.bytesBase64!)], {
              type: image.mimeType.startsWith("image/") ? image.mimeType : "application/octet-stream",
            }),
          )
        : null,
    );
    setUrls(made);
    return () => {
      for (const url of made) if (url !== null) URL.revokeObjectURL(url);
    };
  }, [images]);
  return urls;
}
