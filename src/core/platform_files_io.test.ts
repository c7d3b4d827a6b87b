import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files";
import { MemoryMediaOpener } from "../platform/media_opener";
import { MemoryAudioPlayer } from "../platform/media_player";
import {
  clearTemporaryFiles,
  configureLocalMedia,
  configureLocalMediaOnDemand,
  discardLocalFile,
  holdLocalFile,
  keepWallpaper,
  type LocalMediaPlatform,
  localMedia,
  localMediaConfigured,
  openMediaFile,
  prepareLocalMedia,
  readLocalFile,
  sanitiseFileName,
  storeMedia,
  temporaryCapBytes,
  trimTemporaryFiles,
  voiceRecordingPath,
  wallpaperImage,
} from "./platform_files_io";

let files: MemoryFiles;
/** The files' clock: each write is one millisecond after the one before. */
let now = 0;
let opener: MemoryMediaOpener;

beforeEach(() => {
  now = 0;
  // Counting instead of reading the real clock gives successive writes distinct, rising times, so
  // the tests that remove the oldest file first have one definite answer.
  files = new MemoryFiles(() => ++now);
  opener = new MemoryMediaOpener();
  configureLocalMedia({
    files,
    opener,
    players: {
      createAudioPlayer: () => new MemoryAudioPlayer(),
      createVideoController: () => {
        // A test that reaches for video by mistake fails here with a plain reason.
        throw new Error("no video in these tests");
      },
    },
  });
});

afterEach(() => {
  configureLocalMedia(null);
  // `beforeEach` does not reset the on-demand loader, so one left here would still be in place for
  // the next test.
  configureLocalMediaOnDemand(null);
});

/**
 * Reads back through the module under test and not from the in-memory files directly, so the read
 * path is covered as well.
 */
const text = async (path: string) => (await readLocalFile(path)).text();

describe("file names", () => {
  it.each([
    ["Résumé final.pdf", "Résumé final.pdf"],
    ["plain-name_1.txt", "plain-name_1.txt"],
    ["a/b\\c:d", "a_b_c:d"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["🎉.png", "🎉.png"],
    ["line\nbreak\u0000\u007f\u0085.txt", "line_break___.txt"],
    // Marks that would make "invoice…exe" read as a PDF.
    ["invoice\u202efdp.exe", "invoice_fdp.exe"],
    ["\u2066a\u2069\u200f\u061c", "_a___"],
    ["broken\ud83d.txt", "broken_.txt"],
    ["", ""],
  ])("%j is stored as %j", (input, expected) => {
    // Each replaced character becomes one underscore, so three control characters in a row give
    // three. Separators, control characters and direction marks are replaced, while colons, dots
    // and accents stay. A complete emoji is kept, but half of a surrogate pair is not.
    expect(sanitiseFileName(input)).toBe(expected);
  });
});

describe("storeMedia", () => {
  it("stores an attachment under its id and sanitised name in the temporary directory", async () => {
    const path = await storeMedia("a1", "Résumé final.pdf", new TextEncoder().encode("pdf"));
    expect(path).toBe("/tmp/corvale_a1_Résumé final.pdf");
    expect(await text(path)).toBe("pdf");
  });

  it("replaces an earlier copy of the same attachment", async () => {
    await storeMedia("a1", "n.txt", new TextEncoder().encode("old"));
    const path = await storeMedia("a1", "n.txt", new TextEncoder().encode("new"));
    expect(await text(path)).toBe("new");
    // The same id and name lead to the same path, so the second store overwrites the first and one
    // file remains.
    expect(files.paths).toEqual([path]);
  });

  it("keeps an id with path characters inside the temporary directory", async () => {
    const path = await storeMedia("../support/x", "f.txt", new Uint8Array([1]));
    // The dots of the id survive but its slashes do not, so the result is a single file name
    // directly under `/tmp`.
    expect(path).toBe("/tmp/corvale_.._support_x_f.txt");
    expect(files.paths).toEqual(["/tmp/corvale_.._support_x_f.txt"]);
  });
});

describe("keepWallpaper", () => {
  it("copies a photo twice into two different kept files", async () => {
    await files.write("/tmp/picked.jpg", new TextEncoder().encode("photo"));
    const first = await keepWallpaper("/tmp/picked.jpg");
    const second = await keepWallpaper("/tmp/picked.jpg");
    // Each call makes its own copy under a fresh name, even for the same source, so a new
    // wallpaper never overwrites one that was kept before.
    expect(first).not.toBe(second);
    for (const path of [first, second]) {
      expect(path).toMatch(/^\/support\/wallpapers\/wallpaper_[0-9a-f-]{36}\.img$/);
      expect(await text(path)).toBe("photo");
    }
    expect(await (await wallpaperImage(first).load()).text()).toBe("photo");
  });

  it("fails for a photo that does not exist and keeps nothing", async () => {
    await expect(keepWallpaper("/tmp/missing.jpg")).rejects.toThrow(/No such file/);
    // A failed copy must not leave an empty or partial file behind.
    expect(files.paths).toEqual([]);
  });
});

describe("voice recordings and discarding", () => {
  it("names a fresh recording path without creating a file", async () => {
    const path = await voiceRecordingPath();
    // The pattern is that of a random, version 4 UUID: a 4 opens the third group and one of 8, 9,
    // a or b opens the fourth.
    expect(path).toMatch(/^\/tmp\/voice_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.m4a$/);
    expect(await voiceRecordingPath("webm")).toMatch(/\.webm$/);
    expect(files.paths).toEqual([]);
  });

  it.each(["/tmp/missing.m4a", "not a path", "/elsewhere/x", "/tmp/../support"])(
    "discardLocalFile(%j) completes without error",
    async (path) => {
      // Covers an absent file, a text that is no path, a place outside the known directories and a
      // path that climbs out with "..". Discarding must resolve for all four.
      await expect(discardLocalFile(path)).resolves.toBeUndefined();
    },
  );

  it("discardLocalFile removes an existing file", async () => {
    await files.write("/tmp/voice_x.m4a", new Uint8Array([1]));
    await discardLocalFile("/tmp/voice_x.m4a");
    expect(files.paths).toEqual([]);
  });
});

describe("openMediaFile", () => {
  it("resolves when the platform reports success", async () => {
    await openMediaFile("/tmp/a.pdf");
    expect(opener.opened).toEqual(["/tmp/a.pdf"]);
  });

  it("fails with the platform's own sentence otherwise", async () => {
    opener.next = { type: "noAppToOpen", message: "No application can open this file." };
    await expect(openMediaFile("/tmp/a.xyz")).rejects.toThrow("No application can open this file.");
  });

  it("fails plainly when no platform is installed", async () => {
    configureLocalMedia(null);
    await expect(openMediaFile("/tmp/a.pdf")).rejects.toThrow("Local files are not available.");
  });
});

describe("a platform installed on demand", () => {
  // Every call builds a new object, so the `toBe` checks can tell which platform ended up
  // installed.
  const platform = (): LocalMediaPlatform => ({
    files: new MemoryFiles(),
    opener: new MemoryMediaOpener(),
    players: { createAudioPlayer: () => new MemoryAudioPlayer(), createVideoController: () => ({}) as never },
  });

  // Runs after the outer `beforeEach` and takes away the platform installed there; with one in
  // place the loader would not be called.
  beforeEach(() => configureLocalMedia(null));

  it("is fetched once by the first screens that need it, however many ask at the same time", async () => {
    const given = platform();
    let loads = 0;
    configureLocalMediaOnDemand(async () => {
      loads += 1;
      return given;
    });
    expect(localMediaConfigured()).toBe(false);
    expect(() => localMedia()).toThrow("Local files are not available.");
    // Both calls start before the load finishes and must share it. The later call finds the
    // platform installed, so the count stays at 1.
    await Promise.all([prepareLocalMedia(), prepareLocalMedia()]);
    await prepareLocalMedia();
    expect(loads).toBe(1);
    expect(localMedia()).toBe(given);
  });

  it("gives way to a platform installed directly, before or while it loads", async () => {
    const direct = platform();
    let loads = 0;
    configureLocalMediaOnDemand(async () => {
      loads += 1;
      return platform();
    });
    configureLocalMedia(direct);
    await prepareLocalMedia();
    expect(loads).toBe(0);
    configureLocalMedia(null);
    // Deliberately not awaited, so that the direct platform is installed while the load is still
    // pending. The loader returns a different object, and finding `direct` afterwards shows that
    // the late result did not replace it.
    const loading = prepareLocalMedia();
    configureLocalMedia(direct);
    await loading;
    expect(localMedia()).toBe(direct);
  });

  it("passes a failed fetch on and tries again at the next request", async () => {
    const given = platform();
    let attempt = 0;
    configureLocalMediaOnDemand(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error("offline");
      return given;
    });
    // The rejection reaches the caller and is not remembered: the next request calls the loader
    // again, and its second attempt succeeds.
    await expect(prepareLocalMedia()).rejects.toThrow("offline");
    expect(localMediaConfigured()).toBe(false);
    await prepareLocalMedia();
    expect(localMedia()).toBe(given);
  });

  it("resolves at once when nothing is named, leaving the operations to say files are unavailable", async () => {
    await prepareLocalMedia();
    expect(localMediaConfigured()).toBe(false);
  });
});

describe("the temporary directory's cap", () => {
  const bytes = (size: number) => new Uint8Array(size);
  // Lists `/tmp` only, so kept wallpapers do not appear, and sorts the paths so the checks do not
  // depend on listing order.
  const temporary = async () => (await files.list("/tmp")).map((entry) => entry.path).sort();

  it("storing beyond the cap removes the oldest files first, never the new one, and nothing kept", async () => {
    const wallpaper = await keepWallpaper(await storeMedia("w", "photo.jpg", bytes(10)));
    // Removes the source photo so that its 10 bytes do not count towards the cap. The kept copy is
    // older than the files stored below and must still outlive them.
    await discardLocalFile("/tmp/corvale_w_photo.jpg");
    // Rounding down lets three files fit within the cap, while a fourth exceeds it. Removing the
    // single oldest file is then enough.
    const third = Math.floor(temporaryCapBytes / 3);
    for (const id of ["a", "b", "c"]) await storeMedia(id, "f.bin", bytes(third));
    expect(await temporary()).toEqual(["/tmp/corvale_a_f.bin", "/tmp/corvale_b_f.bin", "/tmp/corvale_c_f.bin"]);

    await storeMedia("d", "f.bin", bytes(third));
    expect(await temporary()).toEqual(["/tmp/corvale_b_f.bin", "/tmp/corvale_c_f.bin", "/tmp/corvale_d_f.bin"]);
    // A file larger than the whole cap still stays: it is the one just asked for.
    await storeMedia("huge", "f.bin", bytes(temporaryCapBytes + 1));
    expect(await temporary()).toEqual(["/tmp/corvale_huge_f.bin"]);
    expect(await files.exists(wallpaper)).toBe(true);
  });

  it("skips files in use until they are released, however old", async () => {
    const old = await storeMedia("old", "voice.m4a", bytes(400));
    await storeMedia("mid", "f.bin", bytes(400));
    await storeMedia("new", "f.bin", bytes(400));
    const release = holdLocalFile(old);
    // The three files total 1200 bytes. The oldest is held, so the middle one goes instead,
    // leaving 800, which is within 1000.
    await trimTemporaryFiles({ cap: 1000 });
    expect(await temporary()).toEqual(["/tmp/corvale_new_f.bin", "/tmp/corvale_old_voice.m4a"]);
    // Releasing twice is harmless; once released, the file is the oldest again.
    release();
    release();
    // The remaining 800 bytes exceed 500. The released file is the older of the two and goes,
    // leaving 400.
    await trimTemporaryFiles({ cap: 500 });
    expect(await temporary()).toEqual(["/tmp/corvale_new_f.bin"]);
  });

  it("clearing at sign-out empties the temporary directory but for files in use; kept wallpapers stay", async () => {
    const wallpaper = await keepWallpaper(await storeMedia("w", "photo.jpg", bytes(10)));
    const playing = await storeMedia("v", "voice.webm", bytes(10));
    await storeMedia("f", "notes.pdf", bytes(10));
    const release = holdLocalFile(playing);
    await clearTemporaryFiles();
    // The three files are far below the cap, so clearing goes by use and not by size: only the
    // held recording is left.
    expect(await temporary()).toEqual([playing]);
    expect(await files.exists(wallpaper)).toBe(true);
    release();
  });

  it("never fails when the directory cannot be listed", async () => {
    // Replaces the method on this test's instance only; `beforeEach` builds a new one for the next
    // test. Storing must still return its path when the directory cannot be listed.
    files.list = () => Promise.reject(new Error("storage gone"));
    await expect(clearTemporaryFiles()).resolves.toBeUndefined();
    await expect(storeMedia("a", "f.bin", bytes(1))).resolves.toBe("/tmp/corvale_a_f.bin");
  });
});
