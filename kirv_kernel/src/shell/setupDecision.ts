/**
 * The start's setup check: whether the first-run setup must be shown, from the device's mark of a
 * completed setup and whether the loaded configuration knows this device. The same check ends the
 * start-up verbosity when setup was completed once.
 */
import { SETUP_COMPLETED_PREF, type AppConfig } from "../config/index";
import { finishBootVerbosity, logInfo, logWarn } from "../diagnostics/index";

export { SETUP_COMPLETED_PREF };

export interface SetupDecisionDeps {
  /** The device's preference store. */
  prefs(): Promise<{ containsKey(key: string): boolean; getString(key: string): string | null }>;
  /** This device's tag. */
  resolveDeviceTag(): Promise<string>;
}

/**
 * `decideSetupWizard`: true when the wizard must be shown. Without the mark it is shown; with it, when
 * this device is not among the configuration's devices. A failed device lookup shows nothing.
 */
export async function decideSetupWizard(deps: SetupDecisionDeps, config: AppConfig | null): Promise<boolean> {
  const prefs = await deps.prefs();
  const isCompleted = prefs.containsKey(SETUP_COMPLETED_PREF);
  finishBootVerbosity(isCompleted);
  if (!isCompleted) {
    logInfo("setup.decide", "Мастер настройки будет показан: настройка ни разу не пройдена");
    return true;
  }
  try {
    if (config === null) throw new Error("конфигурация не загружена");
    const tag = await deps.resolveDeviceTag();
    const isKnown = config.devices.has(tag);
    logInfo(
      "setup.decide",
      isKnown ? "Мастер не нужен: устройство есть в реестре" : "Мастер будет показан: конфиг с другого устройства",
      {
        data: {
          completed_at: prefs.getString(SETUP_COMPLETED_PREF),
          device_tag: tag,
          devices_in_config: config.devices.size,
        },
      },
    );
    return !isKnown;
  } catch (error) {
    logWarn("setup.decide", "Проверка реестра устройств не удалась, мастер показан не будет", { error });
    return false;
  }
}
