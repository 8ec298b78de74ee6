/**
 * The settings sections of the two switches that take effect at once, without a save button: the
 * advanced main menu and the return to where the person left off after a start. Each shows its
 * flag as it is now; a toggle hands the value to the kernel, which keeps it for the next start.
 */
import { grey } from "@mui/material/colors";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import type { Observable } from "../shell/observable";
import { useObservable } from "../shell/useObservable";

/** A section as the settings list names it. */
export interface SwitchSectionEntry {
  readonly key: "menu" | "resume";
  readonly title: string;
  readonly subtitle: string;
}

export const SWITCH_SECTIONS: readonly SwitchSectionEntry[] = [
  { key: "menu", title: "Меню", subtitle: "Обычное или расширенное — с пунктами для обслуживания" },
  { key: "resume", title: "Запуск", subtitle: "Открывать пространство там, где остановились" },
];

const MENU_HELP =
  "Добавляет в меню пункты для обслуживания: конфигурацию, файл базы данных, выгрузку справочников автора. Они отмечены оранжевым значком и гаечным ключом — пользуйтесь ими осторожно. Применяется сразу, сохранять не нужно.";
const RESUME_HELP =
  "После запуска приложения возвращаются раздел, поиск, выбранная запись и открытые карточки. Выключите, если устройством пользуется не только его хозяин. При переключении пространств прежнее состояние возвращается всегда. Ссылка, «Поделиться» и кнопка KIRV в контактах открывают своё — поверх ничего не восстанавливается.";

interface SwitchSectionProps {
  flag: Observable<boolean>;
  switchTitle: string;
  help: string;
  /** Hands the new value on; the flag follows at once. */
  save(shell: AppShell, value: boolean): Promise<void>;
}

function SwitchSection({ flag, switchTitle, help, save }: SwitchSectionProps) {
  const shell = useAppShell();
  const isOn = useObservable(flag);
  const titleId = useId();
  const toggle = (value: boolean) => {
    flag.set(value);
    void save(shell, value).catch((error: unknown) =>
      shell.log.logWarn("ui.settings", "Переключатель не передан ядру", { data: { switch: switchTitle }, error }),
    );
  };
  return (
    <Stack spacing={1} sx={{ py: 1 }}>
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", gap: 2 }}>
        <Stack>
          <Typography id={titleId}>{switchTitle}</Typography>
          <Typography variant="body2" color="text.secondary">
            {isOn ? "Включено" : "Выключено"}
          </Typography>
        </Stack>
        <Switch
          checked={isOn}
          onChange={(e) => toggle(e.target.checked)}
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      </Stack>
      <Typography variant="caption" sx={{ color: grey[600] }}>
        {help}
      </Typography>
    </Stack>
  );
}

/** "Расширенное меню". */
export function MenuSwitchSection() {
  const shell = useAppShell();
  return (
    <SwitchSection
      flag={shell.advancedMenu}
      switchTitle="Расширенное меню"
      help={MENU_HELP}
      save={(s, value) => s.kernel.menu.setAdvancedMenu(value)}
    />
  );
}

/** "Открывать пространство там, где остановились". */
export function ResumeSwitchSection() {
  const shell = useAppShell();
  return (
    <SwitchSection
      flag={shell.resumeAfterStart}
      switchTitle="Открывать пространство там, где остановились"
      help={RESUME_HELP}
      save={(s, value) => s.kernel.menu.setResumeAfterStart(value)}
    />
  );
}
