/*
 * Runs `deviceType` over a table of kind, label and expected code, with no browser or real devices
 * involved.
 */
import { describe, expect, it } from "vitest";
import { deviceType } from "./media_module.web";

// Kind matters as much as wording: "AirPods Pro (Bluetooth)" gives "7" as input but "8" as output,
// and "Built-in speaker" as input stays "0" because a built-in input must also match "mic".
describe("deviceType", () => {
  it.each<["audioinput" | "audiooutput", string, string]>([
    ["audiooutput", "MacBook Pro Speakers (Built-in)", "2"],
    ["audiooutput", "Speakerphone", "2"],
    ["audiooutput", "Speakers (Realtek High Definition Audio)", "0"],
    ["audiooutput", "Default - Fake Audio Output 1", "0"],
    ["audioinput", "MacBook Pro Microphone (Built-in)", "15"],
    ["audioinput", "Internal Microphone", "15"],
    ["audioinput", "Built-in speaker", "0"],
    ["audioinput", "AirPods Pro (Bluetooth)", "7"],
    ["audiooutput", "AirPods Pro (Bluetooth)", "8"],
    ["audiooutput", "Jabra Link 380 (USB)", "11"],
    ["audiooutput", "LG Monitor (HDMI)", "9"],
    ["audioinput", "Wired Headset", "3"],
    ["audiooutput", "Headphones", "3"],
    ["audioinput", "", "0"],
  ])("%s %j is type %j", (kind, label, type) => {
    // `toBe` is strict, so the codes must stay strings: a numeric 2 would fail against "2".
    expect(deviceType(kind, label)).toBe(type);
  });
});
