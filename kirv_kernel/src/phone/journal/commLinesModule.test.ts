import { describe, expect, it } from "vitest";
import { IntakeOutcome } from "kirv_common/intake/records";
import { ExtensionWithdrawalHooks, MenuContributionRegistry, SettingsSectionRegistry } from "../../extensions/index";
import { registerCommLinesModule } from "./commLinesModule";
import { NativeCalls } from "./nativeCalls";

function activation() {
  const steps: string[] = [];
  const menu = new MenuContributionRegistry();
  const settings = new SettingsSectionRegistry();
  const stopHooks = new ExtensionWithdrawalHooks();
  const nativeCalls = new NativeCalls({ stopHooks, waitExtensionContributions: async () => true });
  menu.listen(() => steps.push(`menu:${menu.list().at(-1)?.id}`));
  const signals: [string, unknown][] = [];
  const activate = () =>
    registerCommLinesModule(
      {
        menu,
        settings,
        registerNativeCallHandler: (contribution) => {
          steps.push(`native:${contribution.id}`);
          nativeCalls.registerNativeCallHandler(contribution);
        },
        routeNativeCommSignal: async (method, args) => {
          signals.push([method, args]);
          return method !== "onSharedFile";
        },
        catchUp: {
          installCatchUpHooks: () => steps.push("installCatchUpHooks"),
          watchWorkspaceRolesForLines: () => steps.push("watchWorkspaceRolesForLines"),
        },
        openLiveCaptureSettings: () => void steps.push("openLiveCaptureSettings"),
        registerDeviceContributions: async () => void steps.push("registerDeviceContributions"),
        registerIntakeHandler: (handler) => void steps.push(`intake:${handler.id}`),
        callRecording: {
          isCallRecordingMaterial: () => false,
          acceptsCallRecording: async () => "no",
          runCallRecordingHandler: async () => new IntakeOutcome("declined"),
        },
      },
      {
        importXml: async () => undefined,
        loadFromDevice: async () => undefined,
        isLinesMenuVisible: () => true,
        openLinesScreen: () => undefined,
      },
    );
  return { steps, menu, settings, nativeCalls, stopHooks, signals, activate };
}

describe("the comm-lines module's activation", () => {
  it("registers its contributions in order, then the catch-up hooks and the roles follower", async () => {
    const a = activation();
    a.activate();
    expect(a.steps).toEqual([
      "menu:comm.callsXml",
      "menu:comm.fromDevice",
      "menu:lines.periods",
      "native:comm.native",
      "intake:comm.callRecording",
      "installCatchUpHooks",
      "watchWorkspaceRolesForLines",
    ]);
    const [entry] = a.settings.list();
    expect({ ...entry, builder: undefined }).toEqual({
      id: "live_comm",
      moduleId: "app.kirv.comm-lines",
      title: "Звонки и SMS по мере поступления",
      subtitle: "Записывать событие сразу, не дожидаясь загрузки журнала",
      icon: "ring_volume_outlined",
      order: 10,
      builder: undefined,
    });
    await entry.builder();
    expect(a.steps.at(-1)).toBe("openLiveCaptureSettings");
  });

  it("hands the phone's new-call and new-SMS signals to live capture until the module stops", async () => {
    const a = activation();
    a.activate();
    expect(await a.nativeCalls.dispatchNativeCall("onNewCallDetected", { number: "1" })).toBe(true);
    expect(await a.nativeCalls.dispatchNativeCall("onNewSmsDetected", null)).toBe(true);
    expect(a.signals).toEqual([
      ["onNewCallDetected", { number: "1" }],
      ["onNewSmsDetected", null],
    ]);
    a.stopHooks.runFor("app.kirv.comm-lines");
    expect(await a.nativeCalls.dispatchNativeCall("onNewCallDetected", {})).toBe(false);
    expect(a.signals).toHaveLength(2);
  });

  it("renews the registrations and the hooks at a second activation, keeping one native handler", () => {
    const a = activation();
    a.activate();
    a.activate();
    expect(a.steps.filter((s) => s === "installCatchUpHooks")).toHaveLength(2);
    expect(a.nativeCalls.nativeCallHandlers().map((h) => h.id)).toEqual(["comm.native"]);
    expect(a.menu.list().map((m) => m.id)).toEqual(["comm.callsXml", "comm.fromDevice", "lines.periods"]);
  });
});
