/*
 * Renders `PrivateImage` with pictures from memory and a fake `createImageBitmap`, then checks
 * what it shows and what it asked for. Two logs carry the evidence: a `MemoryAttachments` lists
 * the ids requested from it, and the module-wide `decodeRequests` lists the options of each
 * decode. The pictures are bare PNG headers, which is enough because the component and the fake
 * decoder both take the size from `imageDimensions`. Download and decode are asynchronous, so the
 * tests wait for a result before relying on it.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { imageDimensions } from "./image_size";
import { type AttachmentSource, AttachmentSourceProvider, PrivateImage } from "./private_image";

/** Attachments held in memory; every request is recorded. */
class MemoryAttachments implements AttachmentSource {
  readonly requests: string[] = [];
  constructor(private readonly files: Record<string, Uint8Array>) {}
  async attachment(id: string): Promise<Uint8Array> {
    // Logged before the lookup, so a request that fails is counted too; the test for a failed
    // download relies on this.
    this.requests.push(id);
    const file = this.files[id];
    if (!file) throw new Error("Attachment not found.");
    return file;
  }
}

function pngHeader(width: number, height: number): Uint8Array {
  // Room for the signature and one whole header chunk, 8 + 4 + 4 + 13 + 4 bytes. What is not set
  // below stays zero, and `imageDimensions` does not read it.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

function readBlob(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * The browser's decoder as far as these tests need it: PNG data decodes (to the requested size, or its
 * own), anything else is refused as undecodable.
 */
const decodeRequests: Array<ImageBitmapOptions | undefined> = [];
async function decoder(image: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap> {
  // Logged before the data is checked, so a refused decode is counted too. A call without options
  // adds `undefined`, which tells a decode at the picture's own size from a resized one.
  decodeRequests.push(options);
  const bytes = await readBlob(image as Blob);
  const size = imageDimensions(bytes);
  if (!size) throw new DOMException("The source image could not be decoded.", "InvalidStateError");
  return {
    width: options?.resizeWidth ?? size.width,
    height: options?.resizeHeight ?? size.height,
    close: () => {},
  } as ImageBitmap;
}

function show(source: AttachmentSource, props: Parameters<typeof PrivateImage>[0]) {
  const view = render(
    <AttachmentSourceProvider source={source}>
      <PrivateImage {...props} />
    </AttachmentSourceProvider>,
  );
  return {
    ...view,
    // Keeps the same source object, because a different one would restart the download by itself
    // and upset the request counts.
    rerenderWith: (next: Parameters<typeof PrivateImage>[0]) =>
      view.rerender(
        <AttachmentSourceProvider source={source}>
          <PrivateImage {...next} />
        </AttachmentSourceProvider>,
      ),
  };
}

describe("PrivateImage", () => {
  beforeEach(() => {
    decodeRequests.length = 0;
    vi.stubGlobal("createImageBitmap", decoder);
  });
  afterEach(() => {
    // Two separate undo steps: the first removes the stubbed `createImageBitmap`, the second the
    // `devicePixelRatio` spies.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("shows progress, then decodes a large photo at most at the display size", async () => {
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(3);
    const source = new MemoryAttachments({ a1: pngHeader(4000, 3000) });
    show(source, { id: "a1", width: 235, height: 190 });
    expect(screen.getByRole("progressbar", { name: "Loading picture" })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole("img", { name: "Picture" })).toBeInTheDocument());
    // The target box is 235 × 3 by 190 × 3, or 705 × 570. The width binds, and 3000 × 705 / 4000 =
    // 528.75 rounds to a height of 529. The CSS size checked next stays the logical box.
    expect(decodeRequests).toEqual([{ resizeWidth: 705, resizeHeight: 529, resizeQuality: "medium" }]);
    expect(screen.getByRole("img", { name: "Picture" })).toHaveStyle({ width: "235px", height: "190px" });
  });

  it("caps the decode at 2048 pixels on very dense screens", async () => {
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(12);
    show(new MemoryAttachments({ big: pngHeader(8000, 8000) }), { id: "big", width: 235, height: 190 });
    await waitFor(() => expect(decodeRequests).toHaveLength(1));
    expect(decodeRequests[0]).toMatchObject({ resizeWidth: 2048, resizeHeight: 2048 });
  });

  it("decodes a small picture at its own size", async () => {
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(2);
    show(new MemoryAttachments({ s: pngHeader(64, 48) }), { id: "s", width: 235, height: 190 });
    await waitFor(() => expect(decodeRequests).toHaveLength(1));
    // The target box of 470 × 380 exceeds 64 × 48, so `createImageBitmap` is called without resize
    // options.
    expect(decodeRequests[0]).toBeUndefined();
  });

  it("shows the unavailable icon for a failed download and does not retry while shown", async () => {
    const source = new MemoryAttachments({});
    const { rerenderWith } = show(source, { id: "gone", width: 80, height: 80 });
    await waitFor(() => expect(screen.getByRole("img", { name: "Picture unavailable" })).toBeInTheDocument());
    // Size is not a dependency of the download effect, so neither rerender may leave the failed
    // state or add a request.
    rerenderWith({ id: "gone", width: 90, height: 90 });
    rerenderWith({ id: "gone", width: 80, height: 80 });
    expect(screen.getByRole("img", { name: "Picture unavailable" })).toBeInTheDocument();
    expect(source.requests).toEqual(["gone"]);
  });

  it("shows the broken-picture icon for bytes that are not a picture", async () => {
    // The download succeeds here, but the bytes have no known header, so `decodePicture` tries a
    // plain decode; its refusal leads to the broken state rather than the unavailable one.
    const source = new MemoryAttachments({ doc: new TextEncoder().encode("%PDF-1.7 not a picture") });
    show(source, { id: "doc", width: 80, height: 80 });
    await waitFor(() => expect(screen.getByRole("img", { name: "Broken picture" })).toBeInTheDocument());
  });

  it("downloads again for a new id and keeps the download for the same id", async () => {
    const source = new MemoryAttachments({ one: pngHeader(10, 10), two: pngHeader(20, 20) });
    const { rerenderWith } = show(source, { id: "one", width: 40, height: 40 });
    await waitFor(() => expect(screen.getByRole("img", { name: "Picture" })).toBeInTheDocument());
    rerenderWith({ id: "one", width: 40, height: 40 });
    expect(source.requests).toEqual(["one"]);
    rerenderWith({ id: "two", width: 40, height: 40 });
    await waitFor(() => expect(source.requests).toEqual(["one", "two"]));
    // The first picture cannot satisfy this wait: a loaded state whose id differs from the current
    // one is treated as loading.
    await waitFor(() => expect(screen.getByRole("img", { name: "Picture" })).toBeInTheDocument());
  });

  it("every new view downloads its own bytes", async () => {
    const source = new MemoryAttachments({ p: pngHeader(10, 10) });
    const first = show(source, { id: "p", width: 40, height: 40 });
    await waitFor(() => expect(source.requests).toHaveLength(1));
    // Bytes are held no longer than the view, so the same id in a new view must be requested
    // again.
    first.unmount();
    show(source, { id: "p", width: 40, height: 40 });
    await waitFor(() => expect(source.requests).toEqual(["p", "p"]));
  });

  it("calls onOpen when tapped", async () => {
    const onOpen = vi.fn();
    show(new MemoryAttachments({ p: pngHeader(10, 10) }), { id: "p", width: 40, height: 40, onOpen });
    // The placeholder has the button role as well, so waiting for the role alone could click
    // before the picture is ready.
    await waitFor(() => expect(screen.getByRole("button")).toHaveAttribute("data-state", "ready"));
    await userEvent.click(screen.getByRole("button"));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
