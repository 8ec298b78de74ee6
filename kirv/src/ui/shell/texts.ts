/** The shell's texts; they move into the language catalogues when the page gains its languages. */
export const SHELL_TEXTS = {
  title: "КИРВ",
  noToken: "Страница открыта без ключа доступа. Откройте адрес, который программа напечатала при запуске.",
  connectionClosed:
    "Связь с ядром прервана: программа остановлена или адрес устарел. Откройте адрес, который программа напечатала при этом запуске.",
} as const;
