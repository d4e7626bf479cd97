import { afterEach, describe, expect, it } from "vitest";
import { deviceTimeZone } from "../../../src/core/platform";
import { cfg } from "../../../src/core/state";
import { formatTime } from "../../../src/feed/time";

// The engine's own answer, asked here without the page's helpers.
const device = Intl.DateTimeFormat().resolvedOptions().timeZone;
const other = device === "Asia/Tokyo" ? "America/New_York" : "Asia/Tokyo";
const inZone = (zone: string, ms: number) =>
  new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(ms);
// Minutes that differ between the zones: 12:34 UTC.
const AT = Date.UTC(2026, 0, 5, 12, 34);

afterEach(() => {
  cfg.userTimezone = "";
});

describe("times in the device's own zone", () => {
  it("a zone last seen as the device's reads the clock until the engine has been asked, then the engine's rules", () => {
    localStorage.setItem("tzSynced", other);
    cfg.userTimezone = other;
    // Before the check after the first paint: taken for the device's zone.
    expect(formatTime(AT)).toBe(inZone(device, AT));
    expect(deviceTimeZone()).toBe(device);
    // Known now not to be the device's: its own rules, with nothing kept from the guess.
    expect(formatTime(AT)).toBe(inZone(other, AT));
  });

  it.each([
    ["the device's zone by name", () => device],
    ["no zone named", () => ""],
  ])("%s reads like the engine's formatter of the device's zone", (_label, zone) => {
    cfg.userTimezone = zone();
    expect(formatTime(AT)).toBe(inZone(device, AT));
  });
});
