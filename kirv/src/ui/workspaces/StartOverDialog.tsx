/**
 * `StartOverDialog`: before the open workspace is started over, what moves and what stays, from
 * which moment the new workspace receives the phone's calls and SMS, and whether the program's
 * cards leave the phone's contacts. Answers the choice, or none when closed without a button.
 */
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import {
  startOverArgsSchema,
  startOverChoiceSchema,
  type JsonValue,
  type StartOverArgs,
  type StartOverChoice,
} from "kirv_common";
import { shownName } from "kirv_common/displayText";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import { hasReceivingToCarry, receivingStartText, startOverIntroText } from "./startOverTexts";
import { QuestionFrame, SaveCopyButton } from "./workspaceDialogs";

/** The request from the screen's arguments; none when they do not make one. */
export function startOverRequestOf(args: unknown): StartOverArgs | null {
  // `safeParse` hands back a result instead of throwing, so arguments of another shape end as null
  // and the caller decides what to do without a request.
  const read = startOverArgsSchema.safeParse(args);
  return read.success ? read.data : null;
}

/** The choice from the screen's result; none for anything else. */
export function startOverChoiceOf(result: JsonValue | undefined): StartOverChoice | null {
  // A closed question can leave undefined here, and "Отмена" leaves null; both come out as null,
  // so the caller has one test for "do not start over".
  const read = startOverChoiceSchema.safeParse(result);
  return read.success ? read.data : null;
}

/** The mark, the title and its explanation; a tap anywhere on the line chooses it. */
function RadioChoiceLine({
  title,
  explanation,
  isMarked,
  onChoose,
}: {
  title: string;
  explanation: string;
  /**
   * The mark belongs to the parent: the line keeps no state of its own and only reports a tap
   * through `onChoose`.
   */
  isMarked: boolean;
  onChoose: () => void;
}) {
  // The whole row carries the radio role and its checked state, while the inner `Radio` is only
  // the drawn mark. It is hidden from assistive technology and taken out of the tab order,
  // otherwise each choice would be met twice. It needs no handler of its own, since a click on it
  // bubbles up to the row.
  return (
    <ListItemButton role="radio" aria-checked={isMarked} onClick={onChoose} sx={{ alignItems: "flex-start", px: 1 }}>
      <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
        <Radio
          checked={isMarked}
          color="primary"
          disableRipple
          sx={{ p: 0 }}
          slotProps={{ input: { "aria-hidden": true, tabIndex: -1 } }}
        />
      </ListItemIcon>
      <ListItemText primary={title} secondary={explanation} />
    </ListItemButton>
  );
}

/**
 * The heading is both shown and given as the name of the radio group. Nothing here makes the
 * choices exclusive: that comes from the parent, which marks the two lines of a section from one
 * boolean and its negation.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Stack spacing={0.5}>
      <Typography variant="subtitle2" component="h3">
        {heading}
      </Typography>
      <List disablePadding role="radiogroup" aria-label={heading}>
        {children}
      </List>
    </Stack>
  );
}

/**
 * Keeps both choices locally until a button closes the dialog; no call is made from here, the
 * answer alone carries them out.
 */
function StartOverQuestion({ request, timeZone }: { request: StartOverArgs; timeZone: string }) {
  const close = useCloseRoute();
  // These two defaults are also what is answered when their sections are not shown. With no
  // receiving to carry and no address book owned, "Начать заново" answers `copyFirst: false,
  // sameStart: true, dropContacts: false`.
  const [sameStart, setSameStart] = useState(true);
  // Dropping the cards deletes entries from the phone's contacts, so it takes an explicit tap: the
  // untouched dialog keeps them.
  const [dropContacts, setDropContacts] = useState(false);
  const name = shownName(request.name);
  const supersededName = shownName(request.supersededName);
  // Both confirming buttons answer through this one function and differ only in `copyFirst`; the
  // fields must keep the shape `startOverChoiceSchema` accepts, or `startOverChoiceOf` reads the
  // answer as none.
  const answer = (copyFirst: boolean) => close({ copyFirst, sameStart, dropContacts });
  return (
    <QuestionFrame
      title={`Начать «${name}» заново?`}
      actions={
        <>
          <Button onClick={() => close(null)}>Отмена</Button>
          <SaveCopyButton canSaveCopy={request.canSaveCopy} onClick={() => answer(true)} />
          <Button variant="contained" onClick={() => answer(false)}>
            Начать заново
          </Button>
        </>
      }
    >
      <Stack spacing={3}>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {startOverIntroText(name, supersededName, request.isPrimary)}
        </DialogContentText>
        {hasReceivingToCarry(request.receivingSince) && (
          <Section heading="Звонки и SMS">
            <RadioChoiceLine
              title={`Как у прежнего — ${receivingStartText(request.receivingSince, timeZone)}`}
              explanation={`Новое пространство будет принимать звонки и SMS с тех же моментов, что «${name}», и при загрузке журнала заберёт их историю заново. В «${supersededName}» она тоже останется.`}
              isMarked={sameStart}
              onChoose={() => setSameStart(true)}
            />
            <RadioChoiceLine
              title="С этой минуты"
              explanation={`Новое начнёт с пустого журнала; история звонков и SMS останется в «${supersededName}».`}
              isMarked={!sameStart}
              onChoose={() => setSameStart(false)}
            />
          </Section>
        )}
        {request.ownsAddressBook && (
          <Section heading="Карточки KIRV в контактах телефона">
            <RadioChoiceLine
              title="Оставить"
              explanation={`Останутся за «${supersededName}». Новое пространство не будет писать в адресную книгу, пока их не снимут или «${supersededName}» не сделают снова основным. Ничего не удаляется.`}
              isMarked={!dropContacts}
              onChoose={() => setDropContacts(false)}
            />
            <RadioChoiceLine
              title="Снять сейчас"
              explanation="Из контактов удалятся кнопки KIRV у всех карточек и карточки, которые KIRV сам завёл при синхронизации, — целиком, вместе с правками, сделанными в них на телефоне. Новое пространство заведёт их заново после загрузки контактов и синхронизации."
              isMarked={dropContacts}
              onChoose={() => setDropContacts(true)}
            />
          </Section>
        )}
      </Stack>
    </QuestionFrame>
  );
}

/** The question's route, as the manager's "Начать заново…" opens it by name. */
export function startOverRoute(request: StartOverArgs): RouteSpec<JsonValue> {
  // The result is typed as plain JSON, so whoever awaits the route narrows it with
  // `startOverChoiceOf`.
  return {
    name: "workspaces.startOver",
    kind: "dialog",
    // The zone is read when the dialog renders and passed down, so the question itself depends
    // only on its props.
    render: () => <StartOverQuestion request={request} timeZone={shownTimeZone()} />,
  };
}
