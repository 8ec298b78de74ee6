/**
 * Bands and cards that tell something in passing: the orange notice with its actions, what became
 * of an open record, and why an edit cannot be saved.
 */
import Box from "@mui/material/Box";
import { orange } from "@mui/material/colors";
import Stack from "@mui/material/Stack";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BlockIcon, DoNotDisturbOnIcon, MergeTypeIcon } from "./icons";
import type { AppIcon } from "../shell/icons";

export interface NoticeCardProps {
  icon: AppIcon;
  title: string;
  subtitle: string;
  /** The buttons, in their order. */
  actions: ReactNode;
}

/** A light orange box with a thin orange border: icon, title and subtitle, then the actions. */
export function NoticeCard({ icon: Icon, title, subtitle, actions }: NoticeCardProps) {
  return (
    <Box sx={{ bgcolor: orange[50], border: 1, borderColor: orange[600], borderRadius: "6px", p: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Icon sx={{ fontSize: 20, color: orange[800], flexShrink: 0 }} />
        <Box sx={{ ml: "10px", flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: "grey.800" }}>
            {subtitle}
          </Typography>
        </Box>
        <Stack direction="row" spacing={1} sx={{ ml: 1, flexShrink: 0 }}>
          {actions}
        </Stack>
      </Stack>
    </Box>
  );
}

interface BandProps {
  icon: AppIcon;
  text: string;
  /** The band's colour and the colour on it. */
  colors(theme: Theme): { background: string; foreground: string };
  gap: string;
}

function Band({ icon: Icon, text, colors, gap }: BandProps) {
  return (
    <Box
      sx={(theme) => {
        const { background, foreground } = colors(theme);
        return { bgcolor: background, color: foreground, px: 2, py: "10px", width: "100%" };
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Icon sx={{ fontSize: 20, flexShrink: 0, color: "inherit" }} />
        <Typography variant="body2" sx={{ ml: gap, color: "inherit" }}>
          {text}
        </Typography>
      </Stack>
    </Box>
  );
}

/** The theme's secondary colour and its contrast: the light palette has no container shade of it. */
const secondaryColors = (theme: Theme) => ({
  background: theme.palette.secondary.main,
  foreground: theme.palette.secondary.contrastText,
});

/** The theme's error colour and its contrast. */
const errorColors = (theme: Theme) => ({
  background: theme.palette.error.main,
  foreground: theme.palette.error.contrastText,
});

/** What became of the record an open card shows. */
export type CardFate = "removed" | "absorbed";

export const CARD_FATE_CONTENTS: Record<CardFate, { icon: AppIcon; text: string }> = {
  removed: {
    icon: DoNotDisturbOnIcon,
    text: "Записи больше нет: её удалили, пока карточка была открыта. Показано то, что было.",
  },
  absorbed: {
    icon: MergeTypeIcon,
    text: "Запись объединена с другой и показана такой, какой была. Править её нельзя.",
  },
};

/** A full-width band telling what became of the open record. */
export function CardFateBanner({ icon, text }: { icon: AppIcon; text: string }) {
  return <Band icon={icon} text={text} colors={secondaryColors} gap="8px" />;
}

/** The text of the band over an edit that cannot be saved. */
export function blockedSaveText(reason: string): string {
  return `Сохранить правку нельзя: ${reason}. Отмените её — карточка покажет, что стало с записью.`;
}

/** A full-width band telling why the edit cannot be saved. */
export function BlockedSaveBanner({ text }: { text: string }) {
  return <Band icon={BlockIcon} text={text} colors={errorColors} gap="12px" />;
}
