/**
 * The tests' own page of a section's saved filters, standing where the filters panel will: it lists
 * the filters, opens the editor on a new or a listed one, and asks how a search is saved as a filter,
 * showing what each answered. Registered only under the tests' switch, with the other test screens.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Container from "@mui/material/Container";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useState } from "react";
import type { SavedFilter } from "kirv_kernel/tables/index";
import { failureText } from "../../src/ui/rpc/kernelClient";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useAppShell } from "../../src/ui/shell/AppShellContext";
import { useKernel } from "../../src/ui/shell/KernelProvider";
import { useScreenLife } from "../../src/ui/shell/useScreenLife";
import { readEditorSection, savedFilterCallsOf } from "../../src/ui/tables/filters/filterCalls";
import { openSavedFilterEditor } from "../../src/ui/tables/filters/openSavedFilterEditor";
import { openSaveSearchAsFilterDialog } from "../../src/ui/tables/filters/SaveSearchAsFilterDialog";
import type { EditorSection } from "../../src/ui/tables/filters/types";

const yesNo = (value: boolean) => (value ? "да" : "нет");

function SectionFiltersPage({ sectionKey }: { sectionKey: string }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useScreenLife();
  // Kept between renders and built anew only when the client or the shell changes, so the editor
  // is given the same calls each time it opens.
  const calls = useMemo(() => savedFilterCallsOf(client, shell.log), [client, shell]);
  const [section, setSection] = useState<EditorSection | null>(null);
  const [filters, setFilters] = useState<readonly SavedFilter[]>([]);
  const [answer, setAnswer] = useState("");
  const [failure, setFailure] = useState<string | null>(null);

  // A reply without filters empties the list, while a failed read leaves the old rows and shows
  // the failure's text. It is memoised because the effect below depends on it: a new function on
  // each render would start the reads again after each state change.
  const reload = useCallback(async () => {
    try {
      const read = await client.tables.readSavedFilters.query({ section: sectionKey });
      if (life.isShown) setFilters(read?.filters ?? []);
    } catch (error) {
      if (life.isShown) setFailure(failureText(error));
    }
  }, [client, sectionKey, life]);

  // The two reads run side by side and neither waits for the other. The list can therefore appear
  // before the section does; until the section is read, the buttons that open the editor stay
  // disabled. Both outcomes of each read are ignored once the page is gone.
  useEffect(() => {
    readEditorSection(client, sectionKey)
      .then((read) => life.isShown && setSection(read))
      .catch((error: unknown) => life.isShown && setFailure(failureText(error)));
    void reload();
  }, [client, sectionKey, life, reload]);

  // Null opens the editor on a new filter, a listed filter opens it on that one. The check for a
  // missing section also narrows the type for the call below.
  const edit = async (filter: SavedFilter | null) => {
    if (section === null) return;
    const guid = await openSavedFilterEditor({ navigator: shell.navigator, calls }, { section, filter });
    // The editor may stay open longer than this page, so nothing is written after the page has
    // gone.
    if (!life.isShown) return;
    setAnswer(guid === "" ? "Ничего не сохранено" : `Сохранён фильтр ${guid}`);
    // The list is read again whatever the editor answered, so a renamed filter gets its new name
    // on its button. The answer is set first and does not wait for this read.
    await reload();
  };

  // Asks about a fixed search text and only shows the reply: nothing is stored from here, so the
  // list is not read again. A null result means the dialog was cancelled; otherwise the name and
  // both flags are spelled out, for example "скрывать — да, при каждом входе — нет".
  const saveSearch = async () => {
    const result = await openSaveSearchAsFilterDialog(shell.navigator, "Фамилия или имя · Иван");
    if (!life.isShown) return;
    setAnswer(
      result === null
        ? "Сохранение поиска отменено"
        : `«${result.name}»: скрывать — ${yesNo(result.hideMatched)}, при каждом входе — ${yesNo(result.isPinned)}`,
    );
  };

  return (
    <Container maxWidth="sm" sx={{ py: 4 }}>
      <Stack spacing={2}>
        <Typography variant="h5" component="h1">
          Фильтры раздела
        </Typography>
        {failure !== null && <Alert severity="error">{failure}</Alert>}
        <Stack direction="row" spacing={1}>
          <Button variant="contained" disabled={section === null} onClick={() => void edit(null)}>
            Новый фильтр
          </Button>
          <Button onClick={() => void saveSearch()}>Сохранить поиск</Button>
        </Stack>
        <Stack spacing={0.5} aria-label="Сохранённые фильтры" role="list">
          {filters.map((filter) => (
            <div key={filter.guid} role="listitem">
              <Button disabled={section === null} onClick={() => void edit(filter)}>
                {filter.name}
              </Button>
            </div>
          ))}
        </Stack>
        <Typography data-testid="filters-answer">{answer}</Typography>
      </Stack>
    </Container>
  );
}

export function registerFilterTestScreens(shell: AppShell): void {
  shell.screens.register("test.filters", (args) => ({
    name: "test.filters",
    kind: "page",
    // Without a section in text form the page opens on "person". The key is used for both the
    // section's description and its filters, so the two belong together.
    render: () => <SectionFiltersPage sectionKey={typeof args.section === "string" ? args.section : "person"} />,
  }));
}
