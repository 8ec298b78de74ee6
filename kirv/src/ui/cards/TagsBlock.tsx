/**
 * The tags block of a card: a chip per tag on the record, its title with its path in the tag tree
 * as the tooltip (the program's own tags marked), which opens the section filtered by the tag when the main screen
 * offers that and can be taken off when the block allows it; and "Добавить метку", which opens the
 * tag choice dialog.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { confirmBlockAction } from "../blocks/blockDialogs";
import { AddIcon, CancelIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import type { TagsBlockBodyProps } from "../blocks/cardBlocks/types";
import { useLatest } from "../shell/useLatest";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { SettingsIcon } from "../tables/tableIcons";
import { chooseTagId } from "../tables/tags/pickTag";
import { tagCallsOf } from "../tables/tags/tagCalls";
import type { CardCalls } from "./cardCalls";
import { TAGS_BLOCK_TEXTS, TagsBlockState, type TagChip } from "./TagsBlockState";

type TagsBlockCalls = Pick<CardCalls, "readObjectTags" | "assignTag" | "removeTag">;

/**
 * The tag's title, a program's own tag with a small grey settings icon before it; its path as the
 * tooltip when that says more than the title; pressable only with a tap action, with a close icon
 * only with a remove action.
 */
function TagChipView({ chip, onOpen, onRemove }: { chip: TagChip; onOpen?: () => void; onRemove?: () => void }) {
  const view = (
    <Chip
      size="small"
      label={chip.label}
      icon={
        chip.coded ? (
          <SettingsIcon aria-label={TAGS_BLOCK_TEXTS.systemTag} aria-hidden={false} sx={{ color: grey[500] }} />
        ) : undefined
      }
      onClick={onOpen}
      onDelete={onRemove}
      deleteIcon={
        onRemove === undefined ? undefined : (
          <CancelIcon role="button" aria-hidden={false} aria-label={`${TAGS_BLOCK_TEXTS.takeOff}: ${chip.path}`} />
        )
      }
      sx={{ maxWidth: "100%", "& .MuiChip-icon": { fontSize: 14, ml: "6px", mr: "-2px" } }}
    />
  );
  return chip.path !== "" && chip.path !== chip.label ? <Tooltip title={chip.path}>{view}</Tooltip> : view;
}

export function TagsBlock(props: TagsBlockBodyProps & { calls: TagsBlockCalls }) {
  const { objectTypeId, recordId, reloadCounter, canAdd, canRemove, onTagOpen } = props;
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useScreenLife();
  const latest = useLatest(props);
  const [state] = useState(() => {
    const tagCalls = tagCallsOf(client, shell.log);
    return new TagsBlockState({
      objectTypeId,
      readObjectTags: (type, id) => latest.current.calls.readObjectTags(type, id),
      readTagDictionary: () => tagCalls.readTagDictionary(),
      chooseTag: (tags, excludedIds) =>
        chooseTagId({ navigator: shell.navigator, calls: tagCalls }, tags, {
          title: TAGS_BLOCK_TEXTS.choiceTitle,
          excludedIds,
          showSystem: false,
        }),
      assignTag: (type, id, tagId) => latest.current.calls.assignTag(type, id, tagId),
      removeTag: (type, id, tagId) => latest.current.calls.removeTag(type, id, tagId),
      confirmSystemRemoval: (title) =>
        confirmBlockAction(
          shell,
          TAGS_BLOCK_TEXTS.systemText(title),
          TAGS_BLOCK_TEXTS.systemTitle,
          TAGS_BLOCK_TEXTS.takeOff,
          true,
          TAGS_BLOCK_TEXTS.keep,
        ),
      showError: (text) => shell.notices.showStatusMessage(text, true, life),
      onCount: (count) => latest.current.onCount(count),
    });
  });
  useEffect(() => {
    state.show(recordId, reloadCounter);
  }, [state, recordId, reloadCounter]);
  useEffect(() => () => state.hide(), [state]);
  const { loading, chips } = useObservable(state);
  if (loading)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1.5 }}>
        <CircularProgress size={18} thickness={5} aria-label="Метки загружаются" />
      </Box>
    );
  return (
    <Box sx={{ px: 1.5, py: 1, display: "flex", flexWrap: "wrap", alignItems: "center", gap: "6px 6px" }}>
      {chips.length === 0 && (
        <Typography sx={{ fontSize: 13, color: grey[600], mr: 1 }}>{TAGS_BLOCK_TEXTS.noTags}</Typography>
      )}
      {chips.map((chip) => (
        <TagChipView
          key={chip.row.linkId}
          chip={chip}
          onOpen={onTagOpen === undefined || chip.row.guid === "" ? undefined : () => onTagOpen(chip.row.guid)}
          onRemove={canRemove ? () => void state.removeTag(chip.row) : undefined}
        />
      ))}
      {canAdd && (
        <Button size="small" startIcon={<AddIcon />} onClick={() => void state.assignTag()}>
          {TAGS_BLOCK_TEXTS.addTag}
        </Button>
      )}
    </Box>
  );
}
