/*
 * Checks the storage probe against hand-built global scopes, each lacking one thing a page needs
 * to keep files, so no real browser storage is touched.
 */
import { describe, expect, it } from "vitest";
import { privateFilesWritable } from "./local_media.web";

const scope = (storage: object | undefined, handle: object | undefined) =>
  ({ navigator: { storage }, FileSystemFileHandle: handle }) as unknown as typeof globalThis;
/**
 * The probe only tests that this is a function and never calls it, so the resolved value does not
 * matter.
 */
const getDirectory = () => Promise.resolve({});
// biome-ignore lint/complexity/useArrowFunction: a prototype method like the browser's
const writable = { prototype: { createWritable: function () {} } };

describe("privateFilesWritable", () => {
  it.each([
    ["a private file system with writable streams", scope({ getDirectory }, writable), true],
    ["a private file system without createWritable", scope({ getDirectory }, { prototype: {} }), false],
    ["no file handle type at all", scope({ getDirectory }, undefined), false],
    ["no private file system", scope({}, writable), false],
    ["no storage", scope(undefined, writable), false],
  ])("%s: %s", (_name, page, expected) => {
    expect(privateFilesWritable(page)).toBe(expected);
  });
});
