/*
 * Checks how the store loads the appearance at start-up and saves it afterwards. Updates change
 * the settings in memory first and then write the whole record as text, so the tests look at both
 * sides: store.appearance and the stored "appearance.v1". One test uses slow writes to check their
 * order, another refuses writes to check what survives a failure.
 */
import { describe, expect, it } from "vitest";
import { storeClient } from "../../test/store_client";
import { MemoryPreferences, type Preferences } from "../platform/preferences";
import { nodeSocketFactory } from "../platform/socket.node";
import { MessageBarQueue } from "../ui/kit/message_bar";
import { runAction } from "../ui/theme/theme";
import { AppearanceSettings, ChatWallpaper } from "./appearance";
import { ValeStore } from "./store";

// No session is stored, so start-up never reaches this address.
const unusedServer = "http://127.0.0.1:9";

/** Preferences whose writes take the given times in turn, so unordered writes would land out of order. */
class SlowPreferences implements Preferences {
  readonly inner = new MemoryPreferences();
  constructor(private readonly delays: number[]) {}
  getString = (key: string) => this.inner.getString(key);
  getBool = (key: string) => this.inner.getBool(key);
  setBool = (key: string, value: boolean) => this.inner.setBool(key, value);
  remove = (key: string) => this.inner.remove(key);
  async setString(key: string, value: string): Promise<boolean> {
    // The delay is taken from the list at the moment of the call, so overlapping writes get theirs
    // in call order; once the list is empty the wait is 0 ms. The inner store changes only after
    // the wait.
    await new Promise((resolve) => setTimeout(resolve, this.delays.shift() ?? 0));
    return this.inner.setString(key, value);
  }
}

describe("ValeStore appearance", () => {
  it.each([
    ["nothing stored, darkMode false", { darkMode: false }, "light"],
    ["nothing stored, darkMode true", { darkMode: true }, "dark"],
    ["a stored mode wins over the flag", { darkMode: false, "appearance.v1": '{"mode":"system"}' }, "system"],
    ["unparsable text falls back to the flag", { darkMode: true, "appearance.v1": "{{{" }, "dark"],
  ])("start-up reads %s", async (_name, stored, mode) => {
    const { store } = await storeClient(unusedServer, { preferences: stored });
    expect(store.appearance.mode).toBe(mode);
  });

  it("start-up keeps the valid parts of partly broken stored settings", async () => {
    const { store } = await storeClient(unusedServer, {
      preferences: { "appearance.v1": '{"mode":"light","accent":"vale","messageSize":40,"bubbleRadius":"x"}' },
    });
    expect(store.appearance.accent).toBe("vale");
    // 40 is a number, so it is clamped to 21; the radius "x" is not, so it gives the default 22.
    expect(store.appearance.messageSize).toBe(21);
    expect(store.appearance.bubbleRadius).toBe(22);
  });

  it("three quick updates leave the stored text of the last one", async () => {
    const { api } = await storeClient(unusedServer, { skipInit: true });
    // Written without ordering, the sizes would land as 20, 17, 14 and leave the oldest one, 14,
    // stored.
    const preferences = new SlowPreferences([40, 20, 0]);
    const store = new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
    const base = new AppearanceSettings({ mode: "light" });
    const sizes = [14, 17, 20];
    const saves = sizes.map((messageSize) => store.updateAppearance(base.copyWith({ messageSize })));
    // No save has been awaited yet, so the change in memory must happen within the call itself.
    expect(store.appearance.messageSize).toBe(20);
    await Promise.all(saves);
    const stored = await preferences.getString("appearance.v1");
    expect(AppearanceSettings.decode(stored, false).messageSize).toBe(20);
    expect(stored).toBe(base.copyWith({ messageSize: 20 }).encode());
  });

  it("a refused write shows the sentence and keeps the change in memory; the next save writes it", async () => {
    const { store, preferences } = await storeClient(unusedServer);
    const before = await preferences.getString("appearance.v1");
    const changed = store.appearance.copyWith({ accent: "rose" });
    preferences.refuseWrites = true;

    await expect(store.updateAppearance(changed)).rejects.toThrow("Could not save appearance. Please try again.");
    expect(store.appearance.accent).toBe("rose");
    expect(await preferences.getString("appearance.v1")).toBe(before);

    // As the appearance screen runs it: through runAction, which shows the failure in the message bar.
    const screen = { mounted: true, messageBar: new MessageBarQueue() };
    // This await must not reject: the failure has to end up as text in the message bar. The new
    // default wallpaper still joins the accent in memory.
    await runAction(screen, () => store.updateAppearance(changed.withWallpaper(new ChatWallpaper("dusk"))));
    expect(screen.messageBar.current?.text).toBe("Could not save appearance. Please try again.");
    screen.messageBar.clear();

    preferences.refuseWrites = false;
    // Starting from store.appearance matters: it still holds the accent and wallpaper of both
    // refused writes, so this one save stores all three changes.
    await store.updateAppearance(store.appearance.copyWith({ messageSize: 16 }));
    const saved = AppearanceSettings.decode(await preferences.getString("appearance.v1"), false);
    expect(saved.accent).toBe("rose");
    expect(saved.wallpaper.design).toBe("dusk");
    expect(saved.messageSize).toBe(16);
  });
});
