/**
 * The line declaration (the configuration's comm lines) as the SIM change check and the markup
 * change it: saving a new list of lines, attaching a subscription id the phone changed to the
 * placement that already owns the card, and closing the placements of a card taken out.
 */
import { errorText } from "kirv_common/errorText";
import { cardLineKey, configuredLineIccidKeys } from "kirv_common/lineKeys";
import { isoWithOffset, wallTimeFromEpochMs } from "kirv_common/wallTime";
import { ConfiguredLine, LinePlacement, saveConfig, type ConfigContext } from "../../config/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { DeviceKey } from "./journalDirty";
import { withTwinSimKeys } from "./linePlacementRuns";

const REKEY_TAG = "lines.sim.rekey";
const DECLARED_TAG = "lines.declared";
const TAKEN_OUT_TAG = "lines.sim";

export type LineKeyAttach = "attached" | "alreadyKnown" | "noLine" | "ambiguous" | "notSaved";

/** `LineKeyAttachResult`: the outcome and, for notSaved, the event id of the logged failure. */
export interface LineKeyAttachResult {
  readonly outcome: LineKeyAttach;
  readonly error: string | null;
}

/** `saveLineDeclaration`'s answer: the event id of a failure, and whether the lines were saved. */
export interface LineDeclarationSave {
  readonly error: string | null;
  readonly saved: boolean;
}

/**
 * `hasOpenPlacementWithKey`: some line has a placement of the device, without an end text, that
 * holds the key (the end in milliseconds is not looked at here).
 */
export function hasOpenPlacementWithKey(lines: readonly ConfiguredLine[], deviceTag: string, key: string): boolean {
  return lines.some((line) =>
    line.placements.some((p) => (p.device ?? "") === deviceTag && p.to === null && p.keys.includes(key)),
  );
}

/** A card that left its slot: the slot, its subscription id (none when unknown) and its ICCID ("" when unknown). */
export interface TakenOutCard {
  readonly slot: number;
  readonly subId: number | null;
  readonly iccid: string;
}

/** The keys a card is known under, in their card form: its subscription (both spellings) and its ICCID. */
function takenOutCardKeys(card: TakenOutCard): Set<string> {
  const keys = card.subId === null ? [] : withTwinSimKeys([`subid:${card.subId}`]);
  if (card.iccid !== "") keys.push(`iccid:${card.iccid}`);
  return new Set(keys.map(cardLineKey));
}

export interface LineDeclarationDeps {
  /** The configuration in use and where it is saved. */
  config: ConfigContext;
  markJournalDirtyForKeys(pairs: readonly DeviceKey[], reason: string): Promise<boolean>;
}

/** Where a placement sits among the lines. */
interface PlacementAt {
  readonly line: number;
  readonly placement: number;
}

export class LineDeclarations {
  constructor(private readonly deps: LineDeclarationDeps) {}

  private lines(): readonly ConfiguredLine[] {
    return this.deps.config.state.current?.mobile.lines ?? [];
  }

  /**
   * `saveLineDeclaration`: the loaded configuration with these lines (and a profile for the device)
   * becomes the one in use and is saved. A failure, a save that did not store anything included, is
   * logged with an event id and answered with it.
   */
  async saveLineDeclaration(
    lines: readonly ConfiguredLine[],
    deviceTag: string,
    deviceName: string | null,
    deviceModel: string | null,
  ): Promise<LineDeclarationSave> {
    const { config } = this.deps;
    const loaded = config.state.current;
    let next: typeof loaded = null;
    try {
      if (loaded === null) throw new Error("конфигурация не загружена");
      next = loaded.copyWith({ mobile: loaded.mobile.copyWith({ lines }) });
      if (deviceTag !== "") next = next.withDevice(deviceTag, deviceName, deviceModel, null);
      config.state.current = next;
      if (!(await saveConfig(config, next))) throw new Error("настройки не записаны");
      logInfo(DECLARED_TAG, "Декларация линий сохранена", { data: { lines: lines.length } });
      return { error: null, saved: true };
    } catch (error) {
      // What was not stored is not in use either: a later save of anything else would write it unasked.
      if (next !== null && config.state.current === next) config.state.current = loaded;
      const eventId = logWarn(
        DECLARED_TAG,
        "Декларация линий не сохранена: разметка останется прежней, а вопрос о карте — открытым",
        { data: { lines: lines.length, error: errorText(error) }, wantEventId: true },
      );
      return { error: eventId, saved: false };
    }
  }

  /**
   * `saveWizardLineDeclaration`: the loaded configuration with the wizard's complete list of lines
   * becomes the one in use and is saved; on a failed save the new lines stay in memory.
   */
  async saveWizardLineDeclaration(lines: readonly ConfiguredLine[]): Promise<boolean> {
    const { config } = this.deps;
    try {
      const loaded = config.state.current;
      if (loaded === null) throw new Error("конфигурация не загружена");
      const next = loaded.copyWith({ mobile: loaded.mobile.copyWith({ lines }) });
      config.state.current = next;
      if (!(await saveConfig(config, next))) throw new Error("настройки не записаны");
      logInfo(DECLARED_TAG, "Декларация линий сохранена", { data: { lines: lines.length, via: "wizard" } });
      return true;
    } catch (error) {
      logWarn(DECLARED_TAG, "Декларация линий не сохранена: разметка останется прежней", {
        data: { lines: lines.length, error: errorText(error) },
      });
      return false;
    }
  }

  /**
   * `attachRekeyedLineKey`: the new "subid:" key goes to the open placement of this device that holds
   * the previous key, else to the one open placement of the slot, else to the only open placement;
   * what cannot be told apart is left to the person.
   */
  async attachRekeyedLineKey(
    deviceTag: string,
    newKey: string,
    prevSubId: number | null,
    slot: number,
  ): Promise<LineKeyAttachResult> {
    const lines = this.lines();
    const device = deviceTag;
    if (hasOpenPlacementWithKey(lines, deviceTag, newKey)) {
      logInfo(REKEY_TAG, "Ключ линии уже описан, изменений не требуется", { data: { device, key: newKey, slot } });
      return { outcome: "alreadyKnown", error: null };
    }
    const onDevice: (PlacementAt & { value: LinePlacement })[] = [];
    lines.forEach((line, l) =>
      line.placements.forEach((p, i) => {
        if ((p.device ?? "") === deviceTag) onDevice.push({ line: l, placement: i, value: p });
      }),
    );
    const open = onDevice.filter((at) => at.value.to === null && at.value.toMs === null);
    let target: PlacementAt | null = null;
    let matchedBy = "";
    const prevKey = prevSubId === null ? null : `subid:${prevSubId}`;
    if (prevKey !== null) {
      target = open.find((at) => at.value.keys.includes(prevKey)) ?? null;
      matchedBy = "prev_key";
      if (target === null && onDevice.some((at) => at.value.keys.includes(prevKey))) {
        logInfo(REKEY_TAG, "Размещение с прежним ключом закрыто — решает человек", {
          data: { device, slot, prev_key: prevKey },
        });
        return { outcome: "noLine", error: null };
      }
    }
    if (target === null && slot > 0) {
      const inSlot = open.filter((at) => at.value.slot === slot);
      if (inSlot.length > 1) {
        logWarn(
          REKEY_TAG,
          "Слот описан несколькими линиями сразу, ключ не приписан — события по нему останутся без владельца",
          { data: { device, slot, lines: inSlot.length } },
        );
        return { outcome: "ambiguous", error: null };
      }
      if (inSlot.length === 1) [target, matchedBy] = [inSlot[0], "slot"];
    }
    if (target === null) {
      const candidates = open.filter((at) => slot < 1 || at.value.slot === null || at.value.slot === slot);
      if (candidates.length === 0) {
        logInfo(REKEY_TAG, "Открытых размещений на устройстве нет", { data: { device, slot, key: newKey } });
        return { outcome: "noLine", error: null };
      }
      if (candidates.length > 1) {
        logInfo(REKEY_TAG, "Открытых размещений несколько, выбор оставлен человеку", {
          data: { device, slot, candidates: candidates.length },
        });
        return { outcome: "ambiguous", error: null };
      }
      [target, matchedBy] = [candidates[0], "single"];
    }
    const line = lines[target.line];
    const placement = line.placements[target.placement];
    const changed = new LinePlacement({
      ...placement,
      keys: [...placement.keys, newKey],
      slot: placement.slot ?? (slot > 0 ? slot : null),
    });
    const placements = line.placements.map((p, i) => (i === target.placement ? changed : p));
    const next = lines.map((l, i) => (i === target.line ? new ConfiguredLine({ ...line, placements }) : l));
    const save = await this.saveLineDeclaration(next, deviceTag, null, null);
    if (!save.saved) return { outcome: "notSaved", error: save.error };
    logInfo(REKEY_TAG, "Ключ линии приписан к существующему размещению", {
      data: { device, slot, key: newKey, prev_key: prevKey, matched_by: matchedBy, line_id: line.id },
    });
    const marked = await this.deps.markJournalDirtyForKeys([{ deviceTag, key: newKey }], "period_edited");
    logInfo(
      REKEY_TAG,
      marked ? "Журнал помечен непересчитанным" : "Событий под новым ключом нет, пересчёт журнала не нужен",
      { data: { device, key: newKey } },
    );
    return { outcome: "attached", error: null };
  }

  /**
   * `closeTakenOutCards`: every open placement of this device in the card's slot (or of no slot)
   * that holds one of the card's keys, or belongs to a line of the card's ICCID, ends at the moment
   * given, so a card taken out no longer receives its slot's events beside the line that is there
   * now. A placement that starts after that moment is left as it is. Saved once; false when the
   * save failed (logged by the save).
   */
  async closeTakenOutCards(deviceTag: string, cards: readonly TakenOutCard[], atMs: number): Promise<boolean> {
    const lines = this.lines();
    const closed: { line: string; slot: number; keys: readonly string[] }[] = [];
    const next = lines.map((line) => {
      const lineKeys = configuredLineIccidKeys(line).map(cardLineKey);
      let changed = false;
      const placements = line.placements.map((p) => {
        const isOpen = p.to === null && p.toMs === null;
        if ((p.device ?? "") !== deviceTag || !isOpen || (p.fromMs !== null && p.fromMs > atMs)) return p;
        const card = cards.find((c) => {
          if (p.slot !== null && p.slot !== c.slot) return false;
          const keys = takenOutCardKeys(c);
          return p.keys.some((key) => keys.has(cardLineKey(key))) || lineKeys.some((key) => keys.has(key));
        });
        if (card === undefined) return p;
        changed = true;
        closed.push({ line: line.id, slot: card.slot, keys: p.keys });
        return new LinePlacement({ ...p, to: isoWithOffset(wallTimeFromEpochMs(atMs)), toMs: atMs });
      });
      return changed ? new ConfiguredLine({ ...line, placements }) : line;
    });
    if (closed.length === 0) return true;
    const save = await this.saveLineDeclaration(next, deviceTag, null, null);
    if (!save.saved) return false;
    for (const c of closed)
      logInfo(TAKEN_OUT_TAG, "Карта вынута из слота — размещение её линии закрыто", {
        data: { device: deviceTag, slot: c.slot, line_id: c.line, keys: c.keys.length },
      });
    await this.deps.markJournalDirtyForKeys(
      closed.flatMap((c) => c.keys.map((key) => ({ deviceTag, key }))),
      "period_edited",
    );
    return true;
  }
}
