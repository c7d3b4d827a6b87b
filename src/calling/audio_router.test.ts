/*
 * Runs `AudioRouter` and `AudioDevice` against an in-memory media module that answers over a
 * `ChannelRegistry` private to each test. `setUp` joins module, preferences and router. A test
 * then shapes the module's fields, drives the router, and compares the router's public fields with
 * the calls the module recorded and the texts the preferences kept. The router caches what it last
 * read, so a change to the module shows only after another device read. Reads started by route
 * events hand no promise back to the test, which is why those tests wait with `settle` before
 * asserting.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry, MissingImplementationError, PlatformError } from "../platform/channels";
import { MemoryMediaModule, registerMediaModule } from "../platform/media_module";
import { MemoryPreferences } from "../platform/preferences";
import {
  AudioDevice,
  AudioRouter,
  defaultRouteNotice,
  devicesUnavailableNotice,
  missingModuleNotice,
  routeUnavailableNotice,
  savedDeviceGoneNotice,
} from "./audio_router";

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets a
 * device read started by a route event finish. The router discards that read's promise, so there
 * is nothing else to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Fixture {
  router: AudioRouter;
  module: MemoryMediaModule;
  preferences: MemoryPreferences;
  registry: ChannelRegistry;
  /** How many notifications the router sent so far. */
  notified: () => number;
}

/** A router over an in-memory media module; `missing` leaves the channels without an implementation. */
function setUp(
  options: { module?: MemoryMediaModule; stored?: Record<string, string>; missing?: boolean } = {},
): Fixture {
  // A new registry for each fixture keeps handlers from leaking between tests, and passing it to
  // the router keeps the router off its default, `platformChannels`.
  const registry = new ChannelRegistry();
  const module = options.module ?? new MemoryMediaModule();
  // With `missing` the module is still created and returned, so a test can check that its call
  // list stayed empty.
  if (!options.missing) registerMediaModule(module, registry);
  const preferences = new MemoryPreferences(options.stored);
  const router = new AudioRouter({ preferences, channels: registry });
  let count = 0;
  // Added before the router does anything, so the count starts at zero. Tests that care about one
  // operation compare the count before and after it.
  router.addListener(() => {
    count += 1;
  });
  // `notified` is a function because a plain `count` property would hold the number as it was when
  // the fixture was built.
  return { router, module, preferences, registry, notified: () => count };
}

/**
 * The preference text joins type and name, so this device is stored as "3:Headset"; the id "7"
 * appears only in select calls and active routes.
 */
const headset = { id: "7", name: "Headset", type: "3" };
const usb = { id: "9", name: "USB microphone", type: "11" };

describe("AudioDevice.fromMap", () => {
  // Ids and types may arrive as numbers and are written out, so 4 becomes "4". A null `selectable`
  // counts as absent and gives true, while an explicit false is kept.
  it.each([
    ["text fields", { id: "a", name: "Mic", type: "15" }, new AudioDevice("a", "Mic", "15", true)],
    ["numeric id and type", { id: 4, name: "Mic", type: 2 }, new AudioDevice("4", "Mic", "2", true)],
    ["not selectable", { id: "b", name: "Car", type: "8", selectable: false }, new AudioDevice("b", "Car", "8", false)],
    ["null selectable", { id: "b", name: "Car", type: "8", selectable: null }, new AudioDevice("b", "Car", "8", true)],
  ])("reads %s", (_name, map, device) => {
    expect(AudioDevice.fromMap(map)).toEqual(device);
  });

  it.each([
    ["a list", []],
    ["a name that is not text", { id: "a", name: 3, type: "1" }],
    ["no id", { name: "Mic", type: "1" }],
    ["no type", { id: "a", name: "Mic" }],
    ["an id that is a map", { id: { x: 1 }, name: "Mic", type: "1" }],
    ["selectable as text", { id: "a", name: "Mic", type: "1", selectable: "yes" }],
  ])("refuses %s with a format error", (_name, map) => {
    // The messages thrown by `fromMap` and its text conversion share this beginning, so one
    // pattern covers the whole table whichever field is refused.
    expect(() => AudioDevice.fromMap(map)).toThrow(/media module reported/);
  });

  // Either sign is enough: the first row matches by type "2" alone, the second by the id "speaker"
  // although its type is "24", and the third has neither.
  it.each([
    [new AudioDevice("x", "Loud", "2"), true],
    [new AudioDevice("speaker", "Loud", "24"), true],
    [new AudioDevice("x", "Earpiece", "1"), false],
  ])("knows the built-in loudspeaker: %o", (device, speaker) => {
    expect(device.isSpeaker).toBe(speaker);
  });
});

describe("AudioRouter.init", () => {
  it("reads devices, active routes and the hardware report, then notifies", async () => {
    const module = new MemoryMediaModule({ inputs: [headset, usb] });
    module.activeInput = "9";
    // Reported formats are rounded to whole numbers: 47999.6 becomes 48000, and 1.2 channels
    // become 1.
    module.sampleRate = 47999.6;
    module.channels = 1.2;
    module.hardware = { encoders: [{ mime: "video/AV01", hardware: true }], cores: 8 };
    const { router, notified } = setUp({ module });
    await router.init();
    expect(router.inputs.map((d) => d.name)).toEqual(["Headset", "USB microphone"]);
    expect(router.outputs.map((d) => d.id)).toEqual(["earpiece", "speaker"]);
    expect([router.activeInput, router.activeOutput]).toEqual(["9", "earpiece"]);
    expect([router.sampleRate, router.channels]).toEqual([48000, 1]);
    expect(router.hardware).toEqual({ encoders: [{ mime: "video/AV01", hardware: true }], cores: 8 });
    expect(router.available).toBe(true);
    expect(router.notice).toBe(defaultRouteNotice);
    // `init` subscribes to the route stream once, before its first device read, so a route change
    // during that read is not missed.
    expect(module.listening).toBe(1);
    expect(notified()).toBeGreaterThan(0);
  });

  // Two failures build this state. The device read inside `init` only clears `available`; `init`
  // still asks for the hardware report, and that second failure sets the sentence in `notice`.
  it("marks the module missing with the platforms' sentence and then calls nothing", async () => {
    const { router, module } = setUp({ missing: true });
    await router.init();
    expect(router.available).toBe(false);
    expect(router.notice).toBe(missingModuleNotice);
    // From here each operation returns at its `available` check. Without that check the channel
    // call would reject and fail the test at the `await`.
    await router.refresh();
    await router.foreground(true, { video: true });
    await router.configure("studio");
    await router.restore();
    expect(await router.pictureInPicture()).toBe(false);
    expect(module.calls).toEqual([]);
  });

  // Devices are read before the hardware report, so a failure of the report replaces `notice` but
  // leaves the device list filled. Only a missing implementation clears `available`.
  it("shows the text of a failing hardware report", async () => {
    const module = new MemoryMediaModule().fail("capabilities", new PlatformError("busy", "Camera service busy."));
    const { router } = setUp({ module });
    await router.init();
    expect(router.notice).toBe("Camera service busy.");
    expect(router.available).toBe(true);
    expect(router.inputs).toHaveLength(1);
  });

  it("takes an absent hardware report as empty", async () => {
    const module = new MemoryMediaModule();
    module.hardware = null;
    const { router } = setUp({ module });
    await router.init();
    expect(router.hardware).toEqual({});
  });
});

describe("AudioRouter.refresh", () => {
  it("shares a read in flight with every caller, route events included", async () => {
    const { router, module } = setUp();
    // Keeps the module's answer pending until `release` is called, so the second `refresh` is sure
    // to find the first read still in flight.
    const release = module.hold("devices");
    const first = router.refresh();
    const second = router.refresh();
    module.emit({ route: "changed" });
    // The same promise object, not just an equal outcome. `refresh` must stay a plain method that
    // returns the shared promise, since an `async` one would wrap it in a new promise for each
    // caller.
    expect(second).toBe(first);
    release();
    await Promise.all([first, second]);
    await settle();
    expect(module.count("devices")).toBe(1);
    // Sharing ends when the read settles, so a later call asks the module again instead of reusing
    // the old answer.
    await router.refresh();
    expect(module.count("devices")).toBe(2);
  });

  // A reported flag wins even when the earpiece is active. Without one, the active id is looked up
  // among the outputs and must belong to a loudspeaker; an id that is not listed, such as "gone",
  // gives false.
  it.each<[string, { speakerEnabled?: boolean; activeOutput: string }, boolean]>([
    ["reported", { speakerEnabled: true, activeOutput: "earpiece" }, true],
    ["absent, the type-2 device active", { activeOutput: "loud" }, true],
    ["absent, the device with id speaker active", { activeOutput: "speaker" }, true],
    ["absent, another device active", { activeOutput: "earpiece" }, false],
    ["absent, an unknown device active", { activeOutput: "gone" }, false],
  ])("derives the speaker flag when it is %s", async (_name, report, speaker) => {
    // "loud" counts as the loudspeaker only through its type and "speaker" only through its id, so
    // the two rules are tested separately.
    const module = new MemoryMediaModule({
      outputs: [
        { id: "earpiece", name: "Earpiece", type: "1" },
        { id: "loud", name: "Loudspeaker", type: "2" },
        { id: "speaker", name: "Speaker", type: "24" },
      ],
    });
    module.activeOutput = report.activeOutput;
    module.speakerEnabled = report.speakerEnabled;
    const { router } = setUp({ module });
    await router.refresh();
    expect(router.speakerEnabled).toBe(speaker);
  });

  it("keeps the speaker flag when neither the flag nor an active output is reported", async () => {
    const module = new MemoryMediaModule();
    const { router } = setUp({ module });
    module.speakerEnabled = true;
    await router.refresh();
    // With no flag and no active output there is nothing to derive from, so the second read must
    // leave the true of the first read alone, while `activeOutput` does become null.
    module.speakerEnabled = undefined;
    module.activeOutput = null;
    await router.refresh();
    expect(router.speakerEnabled).toBe(true);
    expect(router.activeOutput).toBeNull();
  });

  // Absent parts fall back one by one. Routes of another kind are written out as text, so 12
  // becomes "12", but the format is never parsed from text: "48000" gives null. `toMatchObject`
  // compares only the fields a row names.
  it.each<[string, unknown, Partial<AudioRouter>]>([
    ["nothing at all", null, { inputs: [], outputs: [], activeInput: null, activeOutput: null }],
    ["an empty map", {}, { inputs: [], outputs: [], notice: defaultRouteNotice }],
    ["routes as numbers", { activeInput: 12, activeOutput: false }, { activeInput: "12", activeOutput: "false" }],
    ["a notice", { notice: "Bluetooth is off." }, { notice: "Bluetooth is off." }],
    ["a notice that is not text", { notice: 5 }, { notice: defaultRouteNotice }],
    ["a format that is not numeric", { sampleRate: "48000", channels: null }, { sampleRate: null, channels: null }],
  ])("reads a report with %s", async (_name, answer, expected) => {
    const module = new MemoryMediaModule();
    module.deviceAnswer = answer;
    const { router } = setUp({ module });
    await router.refresh();
    expect(router).toMatchObject(expected);
  });

  // The last row depends on the channel turning the module's `TypeError` into a `PlatformError`;
  // any other kind of error would show `devicesUnavailableNotice` instead of its own message.
  it.each<[string, unknown, string]>([
    [
      "a platform error with a message",
      new PlatformError("route", "The headset is in use by another app."),
      "The headset is in use by another app.",
    ],
    ["a platform error without a message", new PlatformError("route"), routeUnavailableNotice],
    [
      "a fault of the module, which the channel reports as a platform error",
      new TypeError("x is undefined"),
      "x is undefined",
    ],
  ])("turns %s into the notice and keeps the last devices", async (_name, failure, notice) => {
    const { router, module, notified } = setUp();
    // A good read first, so that there are devices for the failing read to keep.
    await router.refresh();
    module.fail("devices", failure);
    const before = notified();
    await expect(router.refresh()).resolves.toBeUndefined();
    expect(router.notice).toBe(notice);
    expect(router.inputs).toHaveLength(1);
    // A failed read notifies exactly once, because the notification follows the error handling and
    // is shared by both outcomes. Screens need it to show the new `notice`.
    expect(notified()).toBe(before + 1);
  });

  // The report is parsed completely before any field is assigned. In the last row device "a" is
  // valid and "b" has no name, so neither is taken and the lists never end up half updated.
  it.each<[string, unknown]>([
    ["a report that is a list", [1, 2]],
    ["inputs that are not a list", { inputs: "mic" }],
    [
      "one broken device",
      {
        inputs: [
          { id: "a", name: "A", type: "1" },
          { id: "b", type: "1" },
        ],
      },
    ],
  ])("refuses %s whole, keeping the devices it had", async (_name, answer) => {
    const { router, module } = setUp();
    await router.refresh();
    module.deviceAnswer = answer;
    await router.refresh();
    expect(router.notice).toBe(devicesUnavailableNotice);
    expect(router.inputs.map((d) => d.id)).toEqual(["mic"]);
    expect(router.activeOutput).toBe("earpiece");
  });

  it("stops reading once the module turns out to be missing", async () => {
    const { router, module, registry } = setUp();
    // Removing the handler after set-up leaves `available` true until a call fails. The first
    // `refresh` discovers the loss and the second returns without reaching the channel.
    registry.setMethodHandler("app.corvale/media", null);
    await router.refresh();
    expect(router.available).toBe(false);
    await router.refresh();
    expect(module.count("devices")).toBe(0);
  });
});

describe("AudioRouter route events", () => {
  // Every event leads to a device read, whatever its content. Only a map whose `pip` is a boolean
  // may change the picture-in-picture flag, so "yes" and a list around a valid map leave it false.
  it.each<[string, unknown, boolean]>([
    ['{"pip": true}', { pip: true }, true],
    ["a map without pip", { reason: "headset" }, false],
    ["a pip value that is not a flag", { pip: "yes" }, false],
    ["an event that is not a map", "devicechange", false],
    ["a list", [{ pip: true }], false],
  ])("%s refreshes the devices", async (_name, event, pip) => {
    const { router, module } = setUp();
    await router.init();
    // Changed after `init`, so the new list can reach the router only through the read that the
    // event starts.
    module.inputs = [headset];
    module.emit(event);
    await settle();
    expect(router.pictureInPictureActive).toBe(pip);
    expect(router.inputs.map((d) => d.name)).toEqual(["Headset"]);
    // One read from `init` and one from the event.
    expect(module.count("devices")).toBe(2);
  });

  // The flag is set before the read starts, so the second event takes effect even when its refresh
  // joins the read begun by the first.
  it("leaves picture-in-picture on {pip: false}", async () => {
    const { router, module } = setUp();
    await router.init();
    module.emit({ pip: true });
    module.emit({ pip: false });
    await settle();
    expect(router.pictureInPictureActive).toBe(false);
  });

  it("ignores errors on the route stream", async () => {
    const registry = new ChannelRegistry();
    const module = new MemoryMediaModule();
    registerMediaModule(module, registry);
    let sink: { error(code: string, message?: string): void } | null = null;
    // Takes over the route stream after the module is registered, to get hold of its sink, while
    // method calls such as "devices" still go to the module.
    registry.setStreamHandler("app.corvale/routes", {
      onListen(_args, s) {
        sink = s;
      },
    });
    const router = new AudioRouter({ preferences: new MemoryPreferences(), channels: registry });
    await router.init();
    // The sink exists by now because `init` subscribes before it reads. The router's error
    // callback does nothing, so `notice` and `available` must keep their values.
    sink!.error("broken", "Route service died.");
    await settle();
    expect(router.notice).toBe(defaultRouteNotice);
    expect(router.available).toBe(true);
  });
});

describe("AudioRouter selections", () => {
  it("selects a device, remembers its type and name, and reads the routes again", async () => {
    const module = new MemoryMediaModule({ inputs: [usb, headset] });
    const { router, preferences } = setUp({ module });
    await router.init();
    // Index 1 is the headset, since the USB microphone is listed first.
    await router.selectInput(router.inputs[1]);
    await router.selectOutput(router.outputs[1]);
    expect(module.calls.filter((c) => c.method.startsWith("select"))).toEqual([
      { method: "selectInput", args: { id: "7" } },
      { method: "selectOutput", args: { id: "speaker" } },
    ]);
    expect([router.requestedInput, router.requestedOutput]).toEqual(["7", "speaker"]);
    // The requested ids are set by the router itself, but the active ones come from the device
    // read that follows each selection.
    expect([router.activeInput, router.activeOutput]).toEqual(["7", "speaker"]);
    expect(router.speakerEnabled).toBe(true);
    // The id is left out, so a device that comes back under another id can still be matched by
    // type and name.
    expect(preferences.snapshot()).toEqual({ preferredInput: "3:Headset", preferredOutput: "2:Speaker" });
  });

  // The module's answer is awaited before `requestedOutput` is set or anything is stored, so a
  // rejected selection leaves no trace.
  it("passes a failed selection to the caller and remembers nothing", async () => {
    const { router, preferences } = setUp();
    await router.init();
    const gone = new AudioDevice("gone", "Old headset", "3");
    await expect(router.selectOutput(gone)).rejects.toMatchObject({
      code: "device",
      message: "That playback device is no longer connected.",
    });
    expect(router.requestedOutput).toBeNull();
    expect(preferences.snapshot()).toEqual({});
  });

  it("keeps a selection whose preference the storage refused", async () => {
    const { router, preferences } = setUp();
    await router.init();
    // The selection is already made when the write is tried, and the write's outcome is ignored.
    // The read that follows must still run, which the active output shows.
    preferences.refuseWrites = true;
    await router.selectOutput(router.outputs[1]);
    expect(router.requestedOutput).toBe("speaker");
    expect(router.activeOutput).toBe("speaker");
  });

  it("turns the speaker on and off", async () => {
    const { router, module } = setUp();
    await router.init();
    await router.speaker(true);
    expect(router.speakerEnabled).toBe(true);
    // `speaker` sets only the flag itself; the active output arrives with the device read it
    // triggers.
    expect(router.activeOutput).toBe("speaker");
    await router.speaker(false);
    expect(router.speakerEnabled).toBe(false);
    expect(module.calls.filter((c) => c.method === "speaker").map((c) => c.args)).toEqual([
      { enabled: true },
      { enabled: false },
    ]);
  });
});

describe("AudioRouter.restore", () => {
  // Both cars have the preference text "8:Car". The first is not selectable, so the search has to
  // pass over it and reach "car-2".
  const outputs = [
    { id: "earpiece", name: "Earpiece", type: "1" },
    { id: "car", name: "Car", type: "8", selectable: false },
    { id: "car-2", name: "Car", type: "8" },
  ];

  it("selects the first selectable output and the input that match the stored texts, output first", async () => {
    const module = new MemoryMediaModule({ inputs: [usb, headset], outputs });
    const { router } = setUp({ module, stored: { preferredInput: "3:Headset", preferredOutput: "8:Car" } });
    await router.init();
    await router.restore();
    // The order of the two entries matters: `restore` awaits the output selection before it starts
    // the input selection.
    expect(module.calls.filter((c) => c.method.startsWith("select"))).toEqual([
      { method: "selectOutput", args: { id: "car-2" } },
      { method: "selectInput", args: { id: "7" } },
    ]);
  });

  it("does not restore an output reported as not selectable", async () => {
    // The slice drops "car-2", leaving a text match that cannot be selected. That counts as no
    // match, so nothing is called.
    const module = new MemoryMediaModule({ outputs: outputs.slice(0, 2) });
    const { router } = setUp({ module, stored: { preferredOutput: "8:Car" } });
    await router.init();
    await router.restore();
    expect(module.count("selectOutput")).toBe(0);
    expect(router.requestedOutput).toBeNull();
  });

  it("does nothing without stored devices", async () => {
    const { router, module } = setUp();
    await router.init();
    await router.restore();
    expect(module.count("selectInput") + module.count("selectOutput")).toBe(0);
  });

  it("falls back to the system route when the saved device disconnected", async () => {
    const module = new MemoryMediaModule({ inputs: [headset] });
    const { router } = setUp({ module, stored: { preferredInput: "3:Headset" } });
    await router.init();
    // The router still lists the headset from its last read, so `restore` finds it and tries to
    // select it. The module's refusal is what leads to the fallback, and the refresh after it
    // empties the list.
    module.inputs = [];
    await router.restore();
    expect(router.notice).toBe(savedDeviceGoneNotice);
    expect(router.inputs).toEqual([]);
    // Still null, because the id is recorded only after the module accepts the selection.
    expect(router.requestedInput).toBeNull();
  });

  it("passes other failures to the caller", async () => {
    const module = new MemoryMediaModule({ inputs: [headset] });
    const { router, registry } = setUp({ module, stored: { preferredInput: "3:Headset" } });
    await router.init();
    // Done after `init`, so `available` is still true and `restore` goes as far as the channel
    // call. The error is not a `PlatformError`, so it is rethrown before `notice` is touched.
    registry.setMethodHandler("app.corvale/media", null);
    await expect(router.restore()).rejects.toBeInstanceOf(MissingImplementationError);
    expect(router.notice).toBe(defaultRouteNotice);
  });
});

describe("AudioRouter call mode", () => {
  it("enters and leaves call mode, passes the profile and resets the route", async () => {
    const { router, module } = setUp();
    await router.init();
    await router.foreground(true, { video: true });
    expect(module.callMode).toEqual({ video: true });
    await router.configure("studio");
    await router.speaker(true);
    await router.selectInput(router.inputs[0]);
    await router.foreground(false);
    await router.reset();
    // `configure`, `speaker`, `selectInput` and `reset` are each followed by a device read, but
    // entering and leaving call mode are not. Awaiting each step keeps the reads from merging into
    // one.
    expect(module.calls.map((c) => c.method)).toEqual([
      "devices",
      "capabilities",
      "startCall",
      "configure",
      "devices",
      "speaker",
      "devices",
      "selectInput",
      "devices",
      "stopCall",
      "reset",
      "devices",
    ]);
    // `foreground(false)` was called without options, so the default is sent explicitly.
    expect(module.calls.find((c) => c.method === "stopCall")?.args).toEqual({ video: false });
    expect(module.profile).toBe("studio");
    expect([router.requestedInput, router.requestedOutput, router.speakerEnabled]).toEqual([null, null, false]);
    expect(router.activeOutput).toBe("earpiece");
  });

  it("resets its own fields, and calls nothing, while the module is missing", async () => {
    const module = new MemoryMediaModule();
    const registry = new ChannelRegistry();
    const unregister = registerMediaModule(module, registry);
    const router = new AudioRouter({ preferences: new MemoryPreferences(), channels: registry });
    await router.init();
    // Gives `reset` a requested output to clear.
    await router.selectOutput(router.outputs[1]);
    unregister();
    // Unregistering alone does not tell the router anything; this failing read is what clears
    // `available`.
    await router.refresh();
    expect(router.available).toBe(false);
    const before = module.calls.length;
    let notified = 0;
    router.addListener(() => {
      notified += 1;
    });
    await router.reset();
    expect([router.requestedInput, router.requestedOutput, router.speakerEnabled]).toEqual([null, null, false]);
    expect(module.calls.length).toBe(before);
    // `reset` clears its fields and notifies before it checks `available`, then returns. The
    // second notification, from the device read, comes only when there is a module.
    expect(notified).toBe(1);
  });

  // Only the boolean true counts as entered; truthy answers such as "true" and 1 do not. `init` is
  // not needed, because `available` starts as true.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ])("reads a picture-in-picture answer %j as %j", async (answer, entered) => {
    const { router, module } = setUp();
    module.pictureInPictureAnswer = answer;
    expect(await router.pictureInPicture()).toBe(entered);
  });
});
