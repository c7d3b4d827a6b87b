/*
 * Drives the zoom dialog with simulated pointer events and the video page with in-memory players,
 * then checks the page's markup and the player's own state. The zoom tests start from one helper
 * that renders the dialog and reads the zoom from its markup. The video tests install their fake
 * media facilities before rendering, because the page asks for its controller as soon as it is
 * mounted, and those facilities are removed again after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { configureLocalMedia } from "../../core/platform_files_io";
import { MemoryFiles } from "../../platform/files";
import { MemoryMediaOpener } from "../../platform/media_opener";
import { MemoryAudioPlayer, MemoryVideoController } from "../../platform/media_player";
import { AttachmentSourceProvider } from "../theme/private_image";
import { _VideoScreen, ZoomDialog } from "./chat_media";

// Picture bytes never arrive: the gesture is what is under test, not the picture.
const pending = { attachment: () => new Promise<Uint8Array>(() => {}) };

/**
 * The scale is read from the data-scale attribute at each call, so it follows later events; that
 * attribute is rounded to two decimals.
 */
function zoomArea() {
  render(
    <AttachmentSourceProvider source={pending}>
      <ZoomDialog attachmentId="a1" onClose={() => {}} />
    </AttachmentSourceProvider>,
  );
  const area = screen.getByRole("dialog", { name: "Photo" }).querySelector(".chat-zoom-area") as HTMLElement;
  const content = area.querySelector(".chat-zoom-content") as HTMLElement;
  return { area, content, scale: () => Number(area.dataset.scale) };
}

/**
 * Fingers share the height 100 unless told otherwise, so their distance is simply the difference
 * of their x values.
 */
const at = (pointerId: number, clientX: number, clientY = 100) => ({ pointerId, clientX, clientY });

describe("ZoomDialog", () => {
  it("zooms with two fingers moving apart and pans with one while zoomed", () => {
    const { area, content, scale } = zoomArea();
    fireEvent.pointerDown(area, at(1, 100));
    fireEvent.pointerDown(area, at(2, 200));
    fireEvent.pointerMove(area, at(2, 400));
    // The fingers go from 100 to 300 pixels apart, so the starting scale 1 becomes 1 * 300 / 100 =
    // 3.
    expect(scale()).toBeCloseTo(3, 5);
    fireEvent.pointerUp(area, at(2, 400));
    // Finger 1 was last seen at (100, 100), so with finger 2 lifted this move pans by 30 and 20
    // pixels.
    fireEvent.pointerMove(area, at(1, 130, 120));
    expect(content.style.transform).toBe("translate(30px, 20px) scale(3)");
  });

  // Both cases start 200 pixels apart. Moving to 100 puts the fingers on one spot, which gives
  // scale 0, held at 1; moving to 5000 gives 4900 / 200 = 24.5, held at 6.
  it.each([
    ["pinched in below the picture's own size springs back", 100, 1],
    ["pinched far out stops at six times", 5_000, 6],
  ])("%s", (_name, to, expected) => {
    const { area, content, scale } = zoomArea();
    fireEvent.pointerDown(area, at(1, 100));
    fireEvent.pointerDown(area, at(2, 300));
    fireEvent.pointerMove(area, at(2, to));
    fireEvent.pointerUp(area, at(2, to));
    fireEvent.pointerUp(area, at(1, 100));
    expect(scale()).toBe(expected);
    if (expected === 1) expect(content.style.transform).toBe("translate(0px, 0px) scale(1)");
  });

  it("does not pan a picture shown at its own size", () => {
    const { area, content } = zoomArea();
    fireEvent.pointerDown(area, at(1, 100));
    fireEvent.pointerMove(area, at(1, 180, 160));
    expect(content.style.transform).toBe("translate(0px, 0px) scale(1)");
  });
});

describe("_VideoScreen", () => {
  afterEach(() => configureLocalMedia(null));

  // Must run before the page is rendered, which it does itself; the list collects each controller
  // the page asks for, so a test can also count them.
  function showVideo(failure: Error | null = null) {
    const controllers: MemoryVideoController[] = [];
    configureLocalMedia({
      files: new MemoryFiles(),
      opener: new MemoryMediaOpener(),
      players: {
        createAudioPlayer: () => new MemoryAudioPlayer(),
        createVideoController: (path) => {
          const controller = new MemoryVideoController(path);
          // Set before the controller is handed over, so it is in place when the page starts to
          // prepare the video.
          controller.failure = failure;
          controllers.push(controller);
          return controller;
        },
      },
    });
    const view = render(<_VideoScreen path="/tmp/corvale_v1_clip.mp4" onClose={() => {}} />);
    return { view, controllers };
  }

  it("plays once prepared, pauses and resumes, scrubs, and releases its player when closed", async () => {
    const { view, controllers } = showVideo();
    expect(screen.getByRole("heading", { name: "Shared video" })).toBeInTheDocument();
    // The button appears only after the promises of preparing and playing have settled, hence the
    // waiting query.
    const pause = await screen.findByRole("button", { name: "Pause" });
    const [controller] = controllers;
    expect([controller.path, controller.isPlaying]).toEqual(["/tmp/corvale_v1_clip.mp4", true]);
    fireEvent.click(pause);
    expect(controller.isPlaying).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await screen.findByRole("button", { name: "Pause" });
    expect(controller.isPlaying).toBe(true);
    act(() => {
      // A range input holds its value between min and max, so 7.5 gets through only while the
      // video's duration is at least that long.
      fireEvent.change(screen.getByRole("slider", { name: "Position" }), { target: { value: "7.5" } });
    });
    expect(controller.position).toBe(7.5);
    view.unmount();
    // One controller in the list shows that the redraws in between did not create another player.
    expect([controllers.length, controller.disposed]).toEqual([1, true]);
  });

  it("says why a video cannot be played, and nothing else", async () => {
    const { controllers } = showVideo(new Error("This video format is not supported."));
    expect(await screen.findByText("Cannot play video: This video format is not supported.")).toBeInTheDocument();
    // The pattern covers both labels of the toggle, so neither form of it may remain beside the
    // error text.
    expect(screen.queryByRole("button", { name: /Play|Pause/ })).toBeNull();
    expect(controllers[0].isPlaying).toBe(false);
  });
});
