import { KERNEL_LOST_TEXT } from "../rpc/kernelClient";

/** The shell's texts; they move into the language catalogues when the page gains its languages. */
export const SHELL_TEXTS = {
  title: "КИРВ",
  noToken:
    "Страница открыта без ключа доступа или с ключом прежнего запуска. Откройте адрес, который программа напечатала при этом запуске: строку вида http://127.0.0.1:…/?token=… в окне, где выполнена команда npm start.",
  connectionClosed: KERNEL_LOST_TEXT,
  /** A long operation's dialog once the connection to the kernel is lost. */
  workBrokenOff: "Работа прервана: связь с ядром потеряна.",
  restarting: "Приложение перезапускается — страница подключится к нему сама.",
} as const;
