/*
 * Drives ZoomDialog with simulated pointer events and checks the zoom and pan that result. Each
 * test mounts a dialog through zoomArea, presses one or two pointers told apart by pointerId, then
 * reads the scale from the area's data attribute or the transform from the content's inline style.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ZoomDialog } from "./chat_media";
import { AttachmentSourceProvider } from "./private_image";

// Picture bytes never arrive: the gesture is what is under test, not the picture.
const pending = { attachment: () => new Promise<Uint8Array>(() => {}) };

function zoomArea() {
  render(
    <AttachmentSourceProvider source={pending}>
      <ZoomDialog attachmentId="a1" onClose={() => {}} />
    </AttachmentSourceProvider>,
  );
  const area = screen.getByRole("dialog", { name: "Photo" }).querySelector(".chat-zoom-area") as HTMLElement;
  const content = area.querySelector(".chat-zoom-content") as HTMLElement;
  // A function, so that each call reads the attribute as the latest event left it.
  return { area, content, scale: () => Number(area.dataset.scale) };
}

const at = (pointerId: number, clientX: number, clientY = 100) => ({ pointerId, clientX, clientY });

describe("ZoomDialog", () => {
  it("zooms with two fingers moving apart and pans with one while zoomed", () => {
    const { area, content, scale } = zoomArea();
    fireEvent.pointerDown(area, at(1, 100));
    fireEvent.pointerDown(area, at(2, 200));
    fireEvent.pointerMove(area, at(2, 400));
    // The fingers start 100px apart and end 300px apart, so the scale is 300 / 100 = 3.
    expect(scale()).toBeCloseTo(3, 5);
    fireEvent.pointerUp(area, at(2, 400));
    fireEvent.pointerMove(area, at(1, 130, 120));
    expect(content.style.transform).toBe("translate(30px, 20px) scale(3)");
  });

  // The fingers start 200px apart. Moving to 100 closes the gap to 0, yet the scale ends at 1;
  // moving to 5,000 opens it to 4,900, a ratio of 24.5, which is held at 6.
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
