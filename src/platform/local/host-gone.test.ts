/*
 * Checks how failures become answers about the host: checkHost turns a HostError's code into a
 * FileError or null, and hostAwareImaging puts that answer in place of a failed image call's own
 * error. The probe and the check are passed in as plain functions, so each case scripts what the
 * host would say and no server runs. Errors are compared with toBe, which tells the very same
 * error passed on from a new one that looks alike.
 */
import { describe, expect, it, vi } from "vitest";
import { ImagingError } from "../../imaging/errors.ts";
import { FileError, type ImageWork } from "../platform.ts";
import { HostError } from "./api.ts";
import { checkHost, hostAwareImaging } from "./host-gone.ts";

describe("the local host's going", () => {
  it.each([
    ["its device answer", () => Promise.resolve({ os: "linux" }), null],
    [
      "a token of the run before",
      () => Promise.reject(new HostError("x", "host-restarted", 403)),
      "host-restarted",
    ],
    ["no token at all", () => Promise.reject(new HostError("x", "no-token", 403)), "host-restarted"],
    ["no connection", () => Promise.reject(new HostError("x", "unreachable", 0)), "host-stopped"],
    ["a failure of its own", () => Promise.reject(new HostError("x", "internal", 500)), null],
    ["something else entirely", () => Promise.reject(new TypeError("odd")), null],
  ])("%s", async (_what, ask, code) => {
    const answer = await checkHost(ask);
    expect(answer?.code ?? null).toBe(code);
  });

  // Only the two required methods are here, both rejecting with the one error object given.
  const failing = (error: Error): ImageWork => ({
    decode: () => Promise.reject(error),
    encodeTiles: () => Promise.reject(error),
  });
  const unavailable = new ImagingError("unavailable", "the PNG decoder could not be loaded");

  it("explains a decoder that cannot load by the host's restart, and nothing else by it", async () => {
    const restarted = new FileError("host-restarted", "restarted");
    const gone = hostAwareImaging(failing(unavailable), async () => restarted);
    await expect(gone.decode(new Uint8Array(4))).rejects.toBe(restarted);
    await expect(
      gone.encodeTiles({ width: 1, height: 1, data: new Uint8Array(4) }, [], async () => {}),
    ).rejects.toBe(restarted);

    // A null answer means the host still serves, so the decoder's own error has to come out
    // unchanged. The spy's count stays at one after the second failure below, because a
    // host-stopped error is rethrown before the check is reached.
    const check = vi.fn(async () => null);
    const serving = hostAwareImaging(failing(unavailable), check);
    await expect(serving.decode(new Uint8Array(4))).rejects.toBe(unavailable);
    expect(check).toHaveBeenCalledOnce();
    // What the host said already is not asked again.
    const stopped = new FileError("host-stopped", "stopped");
    await expect(hostAwareImaging(failing(stopped), check).decode(new Uint8Array(4))).rejects.toBe(stopped);
    expect(check).toHaveBeenCalledOnce();
  });

  it("keeps every road of the image work it wraps, the streaming split's included", async () => {
    // Required makes the type checker demand an entry here for every optional method ImageWork
    // gains; the key comparison below then fails until the wrapper carries it too.
    const full: Required<ImageWork> = {
      warm: () => {},
      decode: () => Promise.reject(unavailable),
      encodeTiles: () => Promise.reject(unavailable),
      encodeArea: () => Promise.reject(unavailable),
      decodeWithPreview: () => Promise.reject(unavailable),
      previewOnly: () => Promise.reject(unavailable),
      streamable: () => Promise.resolve(undefined),
      splitFile: () => Promise.reject(unavailable),
    };
    const wrapped = hostAwareImaging(full, async () => null);
    expect(Object.keys(wrapped).sort()).toEqual(Object.keys(full).sort());
    await expect(wrapped.streamable!(new Uint8Array(4))).resolves.toBeUndefined();
  });
});
