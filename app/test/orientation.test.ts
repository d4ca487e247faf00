// The portrait lock at start-up: whether the platform applies it or refuses it, start-up goes on.
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so the state they use has to be created by
 * vi.hoisted to exist by then.
 */
const device = vi.hoisted(() => ({
  native: false,
  pluginLock: vi.fn<(o: { orientation: string }) => Promise<void>>(),
}));

// Reads device.native on each call, which lets every case choose phone or browser without loading
// the module again.
vi.mock("../src/platform/device", () => ({ isNativePhone: () => device.native }));
vi.mock("@capacitor/screen-orientation", () => ({ ScreenOrientation: { lock: device.pluginLock } }));

const { lockPortrait } = await import("../src/platform/orientation");

type Case = {
  name: string;
  native: boolean;
  /** what the platform's lock does: applies it, refuses it, or there is none */
  lock: "applies" | "refuses" | "missing";
};

const CASES: Case[] = [
  { name: "phone, the plugin applies the lock", native: true, lock: "applies" },
  { name: "phone, the plugin rejects", native: true, lock: "refuses" },
  { name: "browser, the lock is refused", native: false, lock: "refuses" },
  { name: "browser without a lock", native: false, lock: "missing" },
];

describe("lockPortrait", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Clears the recorded calls too; otherwise a phone case would spoil the "not called" check of
    // a browser case.
    device.pluginLock.mockReset();
  });

  it.each(CASES)("$name: resolves, having asked for upright portrait", async ({ native, lock }) => {
    device.native = native;
    // A function, so that a rejected promise comes into being only when a lock is asked for; one
    // made up front and never used would count as an unhandled rejection.
    const outcome = () => (lock === "refuses" ? Promise.reject(new Error("not supported")) : Promise.resolve());
    device.pluginLock.mockImplementation(outcome);
    const browserLock = vi.fn((_o: string) => outcome());
    // For "missing" the orientation object exists but has no lock method, as in browsers that do
    // not offer it.
    vi.stubGlobal("window", { screen: { orientation: lock === "missing" ? {} : { lock: browserLock } } });

    // Holds for the refusing cases as well: the rejection must be swallowed, not passed on to
    // start-up.
    await expect(lockPortrait()).resolves.toBeUndefined();

    if (native) expect(device.pluginLock).toHaveBeenCalledWith({ orientation: "portrait-primary" });
    else expect(device.pluginLock).not.toHaveBeenCalled();
    // Without a lock method there is no call to check, so resolving is all that case asks.
    if (!native && lock !== "missing") expect(browserLock).toHaveBeenCalledWith("portrait-primary");
  });
});
