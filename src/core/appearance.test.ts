/*
 * Checks the appearance records as plain values, with no storage involved. Decoding is fed broken
 * or partial input and must repair each part on its own; encoding is compared as exact text and
 * then read back. The copy tests rely on object identity as well as equality, to show that a
 * change yields a new record and leaves its source as it was.
 */
import { describe, expect, it } from "vitest";
import { AppearanceSettings, accentPalette, ChatWallpaper } from "./appearance";

/**
 * The flag defaults to true here, so a row without a valid mode ends up "dark" unless it passes
 * another flag.
 */
const decode = (json: unknown, darkMode: boolean | null = true) =>
  AppearanceSettings.decode(JSON.stringify(json), darkMode);

describe("AppearanceSettings.decode", () => {
  // Each row carries a picker, so one test body can check different fields. Numbers out of range
  // go to the nearest bound, while other types give the default: size 40 becomes 21, but "big"
  // becomes 15. "toString" exists on every plain object by inheritance, so it passes only a lookup
  // that ignores own keys, and must not count as an accent.
  it.each([
    ["messageSize above range", { messageSize: 40 }, (s: AppearanceSettings) => s.messageSize, 21],
    ["messageSize below range", { messageSize: 2 }, (s: AppearanceSettings) => s.messageSize, 13],
    ["messageSize as text", { messageSize: "big" }, (s: AppearanceSettings) => s.messageSize, 15],
    ["messageSize null", { messageSize: null }, (s: AppearanceSettings) => s.messageSize, 15],
    ["bubbleRadius below range", { bubbleRadius: 5 }, (s: AppearanceSettings) => s.bubbleRadius, 12],
    ["bubbleRadius fractional", { bubbleRadius: 17.5 }, (s: AppearanceSettings) => s.bubbleRadius, 17.5],
    ["accent in palette", { accent: "vale" }, (s: AppearanceSettings) => s.accent, "vale"],
    ["accent unknown", { accent: "neon" }, (s: AppearanceSettings) => s.accent, "electric"],
    ["accent inherited name", { accent: "toString" }, (s: AppearanceSettings) => s.accent, "electric"],
    ["mode system", { mode: "system" }, (s: AppearanceSettings) => s.mode, "system"],
    ["mode unknown falls to flag", { mode: "sepia" }, (s: AppearanceSettings) => s.mode, "dark"],
    ["dim above range", { wallpaper: { design: "ocean", dim: 1.5 } }, (s: AppearanceSettings) => s.wallpaper.dim, 0.8],
    [
      "dim not a number",
      { wallpaper: { design: "ocean", dim: "x" } },
      (s: AppearanceSettings) => s.wallpaper.dim,
      0.15,
    ],
    [
      "design in neither table",
      { wallpaper: { design: "zebra", dim: 0.2 } },
      (s: AppearanceSettings) => s.wallpaper.design,
      "plain",
    ],
    ["wallpaper not an object", { wallpaper: 7 }, (s: AppearanceSettings) => s.wallpaper, ChatWallpaper.defaults],
  ])("%s", (_name, json, pick, expected) => {
    expect(pick(decode(json))).toEqual(expected);
  });

  it("keeps a photo design without a photo when the path is empty", () => {
    const s = decode({ wallpaper: { design: "photo", photoPath: "", dim: 0.3 } });
    expect(s.wallpaper.design).toBe("photo");
    expect(s.wallpaper.photoPath).toBeNull();
    expect(s.wallpaper.dim).toBe(0.3);
  });

  it("gives the default colour for an accent outside the palette", () => {
    expect(decode({ accent: "neon" }).accentValue).toBe(0xff93a4ff);
    // The constructor keeps "neon" as given, unlike decode, so here the getter's own palette check
    // supplies the default colour.
    expect(new AppearanceSettings({ accent: "neon" }).accentValue).toBe(0xff93a4ff);
    expect(decode({ accent: "rose" }).accentValue).toBe(accentPalette.rose);
  });

  // Only a flag of exactly true gives "dark"; null gives "light", although the constructor's own
  // default mode is "dark". The array and the number parse as JSON but are not objects, so they
  // count as nothing stored.
  it.each([
    ["nothing stored, flag false", null, false, "light"],
    ["nothing stored, flag true", null, true, "dark"],
    ["nothing stored, no flag", null, null, "light"],
    ["unparsable text, flag true", "{not json", true, "dark"],
    ["valid stored mode ignores the flag", '{"mode":"dark"}', false, "dark"],
    ["a JSON array", "[1,2]", false, "light"],
    ["a JSON number", "42", true, "dark"],
  ])("mode with %s", (_name, text, flag, mode) => {
    const s = AppearanceSettings.decode(text, flag);
    expect(s.mode).toBe(mode);
    expect(s.accent).toBe("electric");
    expect(s.messageSize).toBe(15);
  });

  it("falls back part by part, keeping the valid parts", () => {
    const s = decode({
      mode: "light",
      accent: 12,
      messageSize: 18,
      bubbleRadius: "round",
      wallpaper: { design: "linen", photoPath: 5, dim: 0.4 },
    });
    expect(s.mode).toBe("light");
    expect(s.accent).toBe("electric");
    expect(s.messageSize).toBe(18);
    expect(s.bubbleRadius).toBe(22);
    expect(s.wallpaper).toEqual(new ChatWallpaper("linen", null, 0.4));
  });

  it("keeps only object overrides", () => {
    const s = decode({
      chatWallpapers: { c1: { design: "dusk", dim: 0.5 }, c2: "aurora", c3: null, c4: [], c5: { design: "nope" } },
    });
    // c5 stays because it is an object, and its unknown design becomes "plain"; c2, c3 and c4 are
    // dropped, so those conversations would follow the default wallpaper instead.
    expect([...s.chatWallpapers.keys()]).toEqual(["c1", "c5"]);
    expect(s.wallpaperFor("c1")).toEqual(new ChatWallpaper("dusk", null, 0.5));
    expect(s.wallpaperFor("c5")).toEqual(new ChatWallpaper("plain", null, 0.15));
    expect(decode({ chatWallpapers: ["x"] }).chatWallpapers.size).toBe(0);
  });
});

describe("AppearanceSettings.encode", () => {
  const sample = new AppearanceSettings({
    mode: "system",
    accent: "mint",
    messageSize: 17,
    bubbleRadius: 12.5,
    wallpaper: new ChatWallpaper("photo", "/support/wallpapers/wallpaper_1.img", 0.35),
    chatWallpapers: new Map([
      ["conv-1", new ChatWallpaper("orbit", null, 0)],
      ['we"ird', new ChatWallpaper("aurora", null, 0.8)],
    ]),
  });

  it("writes the keys in order with sizes as reals", () => {
    // The raw text is compared because parsing would hide the difference between 17 and 17.0.
    // Whole numbers gain ".0" (17 becomes 17.0, 0 becomes 0.0), 12.5 stays as it is, and the quote
    // inside the conversation id has to be escaped.
    expect(sample.encode()).toBe(
      '{"mode":"system","accent":"mint","messageSize":17.0,"bubbleRadius":12.5,' +
        '"wallpaper":{"design":"photo","photoPath":"/support/wallpapers/wallpaper_1.img","dim":0.35},' +
        '"chatWallpapers":{"conv-1":{"design":"orbit","dim":0.0},"we\\"ird":{"design":"aurora","dim":0.8}}}',
    );
  });

  it.each([
    ["defaults", new AppearanceSettings()],
    ["every field set", sample],
  ])("reads back equal: %s", (_name, settings) => {
    // With the flag false a lost mode would come back as "light", which neither row uses, so the
    // loss would be noticed.
    const back = AppearanceSettings.decode(settings.encode(), false);
    expect(back.equals(settings)).toBe(true);
    // Equal text also proves the order of the overrides, which equals ignores because it looks
    // them up by id.
    expect(back.encode()).toBe(settings.encode());
  });
});

describe("AppearanceSettings copies", () => {
  const base = new AppearanceSettings({ mode: "light" });
  const blue = new ChatWallpaper("ocean", null, 0.2);
  const pink = new ChatWallpaper("dusk", null, 0.6);

  it("copyWith replaces only the given fields and copies the overrides", () => {
    const overrides = new Map([["c1", blue]]);
    const copy = base.copyWith({ accent: "amber", chatWallpapers: overrides });
    // Changing the source map after the copy shows that the constructor took its own entries, not
    // the caller's map.
    overrides.set("c2", pink);
    expect(copy.accent).toBe("amber");
    expect(copy.mode).toBe("light");
    expect(copy.chatWallpapers.has("c2")).toBe(false);
    expect(base.accent).toBe("electric");
  });

  it("the overrides map cannot be changed in place", () => {
    const s = base.withWallpaper(blue, "c1");
    // ReadonlyMap only binds the type checker, and freezing a Map does not stop set or delete from
    // changing its entries. The map therefore carries its own throwing versions of these methods,
    // which the cast reaches.
    expect(() => (s.chatWallpapers as Map<string, ChatWallpaper>).set("c2", pink)).toThrow(TypeError);
    expect(() => (s.chatWallpapers as Map<string, ChatWallpaper>).delete("c1")).toThrow(TypeError);
    expect(s.wallpaperFor("c1")).toBe(blue);
  });

  it("withWallpaper sets the default or one conversation's override", () => {
    const withDefault = base.withWallpaper(blue);
    expect(withDefault.wallpaper).toBe(blue);
    expect(withDefault.chatWallpapers.size).toBe(0);

    const withOverride = withDefault.withWallpaper(pink, "c1");
    expect(withOverride.wallpaper).toBe(blue);
    expect(withOverride.wallpaperFor("c1")).toBe(pink);
    expect(withOverride.wallpaperFor("c2")).toBe(blue);
    expect(withOverride.wallpaperFor(null)).toBe(blue);
    expect(withDefault.wallpaperFor("c1")).toBe(blue);

    const replaced = withOverride.withWallpaper(blue, "c1");
    expect(replaced.chatWallpapers.size).toBe(1);
    expect(replaced.wallpaperFor("c1")).toBe(blue);
  });

  it("withoutOverride removes one override and leaves the rest", () => {
    const s = base.withWallpaper(blue, "c1").withWallpaper(pink, "c2");
    const without = s.withoutOverride("c1");
    expect(without.wallpaperFor("c1")).toBe(base.wallpaper);
    expect(without.wallpaperFor("c2")).toBe(pink);
    expect(s.wallpaperFor("c1")).toBe(blue);
    // Removing an id without an override is harmless: the settings come back equal.
    expect(without.withoutOverride("c9").equals(without)).toBe(true);
  });
});

describe("ChatWallpaper", () => {
  // NaN gives 0 here, whereas an invalid dim in stored data gives 0.15: withDim and fromJson pass
  // different fallbacks to the same clamp.
  it.each([
    [-1, 0],
    [0.5, 0.5],
    [2, 0.8],
    [Number.NaN, 0],
  ])("withDim(%s) gives %s and keeps design and photo", (input, dim) => {
    const w = new ChatWallpaper("photo", "/p.img", 0.3).withDim(input);
    expect(w.dim).toBe(dim);
    expect(w.design).toBe("photo");
    expect(w.photoPath).toBe("/p.img");
  });

  it("toJson leaves out an unset photo", () => {
    expect(new ChatWallpaper("aurora", null, 0.1).toJson()).toEqual({ design: "aurora", dim: 0.1 });
    expect(Object.keys(new ChatWallpaper("photo", "/p", 0.1).toJson())).toEqual(["design", "photoPath", "dim"]);
  });

  it("a non-object gives the default wallpaper", () => {
    // undefined stands for an absent wallpaper field, and the empty array covers a value that is
    // an object to typeof but not a keyed record.
    for (const value of [null, undefined, "plain", 3, []]) {
      expect(ChatWallpaper.fromJson(value)).toEqual(new ChatWallpaper("plain", null, 0.15));
    }
  });
});
