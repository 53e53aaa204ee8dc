// Shared by the host's tests: a host on a temporary HOME, raw requests (fetch cannot forge Host), and
// the photos the split and the command line are tried on.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CONVERT } from "../test/support/unit/pictures.ts";
import type { PoolWorker } from "../src/imaging/pool/pool.ts";
import { expect } from "vitest";
import type { StreamLayout } from "../src/imaging/pipeline/layout.ts";
import { startHost, type HostOptions, type RunningHost } from "./host.ts";
import { splitPicture, type SplitRequest } from "./split.ts";
import type { WorkerMessage, WorkerReply } from "./image-pool.ts";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json: () => Record<string, unknown>;
}

export interface Sandbox {
  root: string;
  home: string;
  dist: string;
  cacheRoot: string;
  host: RunningHost;
  /** A request carrying this run's cookie, its Host and, for POST/PUT, X-Mozell: 1, unless overridden. */
  call: (method: string, target: string, options?: CallOptions) => Promise<Answer>;
  dispose: () => Promise<void>;
}

export interface CallOptions {
  headers?: Record<string, string | undefined>;
  body?: Buffer | string;
  /** Drop the cookie. */
  anonymous?: boolean;
}

export function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, method, path: target, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const data = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: data,
            json: () => JSON.parse(data.toString("utf8")) as Record<string, unknown>,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export async function startSandbox(
  prepare?: (dirs: { home: string; dist: string }) => Promise<void>,
  options: Partial<HostOptions> = {},
): Promise<Sandbox> {
  const root = await mkdtemp(path.join(tmpdir(), "mozell-host-test-"));
  const home = path.join(root, "home", "u");
  const dist = path.join(root, "dist");
  const cacheRoot = path.join(root, "cache");
  await mkdir(home, { recursive: true });
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Mozell</title>");
  await writeFile(path.join(dist, "assets", "app.js"), "export {};");
  await writeFile(path.join(dist, "assets", "decoder.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  await writeFile(path.join(dist, "assets", "font.woff2"), "wOF2");
  await writeFile(path.join(dist, "assets", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  await writeFile(path.join(dist, "manifest.webmanifest"), "{}");
  await prepare?.({ home, dist });
  const host = await startHost({
    port: 0,
    distFolder: dist,
    home,
    env: {},
    cacheRoot,
    log: () => {},
    ...options,
  });
  const call = (method: string, target: string, opts: CallOptions = {}) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${host.port}` };
    if (!opts.anonymous) headers.Cookie = `mozell_token=${host.token}`;
    if (method !== "GET" && method !== "HEAD") headers["X-Mozell"] = "1";
    for (const [key, value] of Object.entries(opts.headers ?? {})) {
      const existing = Object.keys(headers).find((k) => k.toLowerCase() === key.toLowerCase());
      if (existing) delete headers[existing];
      if (value !== undefined) headers[key] = value;
    }
    return rawRequest(host.port, method, target, headers, opts.body);
  };
  return {
    root,
    home,
    dist,
    cacheRoot,
    host,
    call,
    dispose: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export const q = encodeURIComponent;

/** A 203 × 157 photo-like PPM for cjpeg: no multiple of the MCU, so tiles start and end inside blocks. */
export function writeNoisyPlasma(file: string): void {
  execFileSync(CONVERT, ["-seed", "5", "-size", "203x157", "plasma:fractal", "+noise", "Gaussian", file]);
}

/** A 48 MP JPEG of random grey noise: slow to decode, so a split of it can be stopped part-way. */
export function writeNoiseJpeg(file: string): void {
  execFileSync(CONVERT, [
    "-size",
    "8000x6000",
    "xc:gray",
    "-seed",
    "1",
    "+noise",
    "Random",
    "-quality",
    "90",
    file,
  ]);
}

/** Image workers that take every job and never answer, as one stuck in a hostile file would. */
export function silentWorkers() {
  const started: { posted: WorkerMessage[]; terminated: boolean }[] = [];
  const create = (): PoolWorker<WorkerMessage, WorkerReply> => {
    const worker = { posted: [] as WorkerMessage[], terminated: false };
    started.push(worker);
    return {
      post: (message) => void worker.posted.push(message),
      listen: () => {},
      terminate: () => void (worker.terminated = true),
    };
  };
  /** The workers given a decode. */
  const decoding = () =>
    started.filter((worker) => worker.posted.some((message) => message.kind === "decode"));
  return { create, decoding };
}

/**
 * Splits with each labelled layout into a new folder under `dir` and checks the tiles are `expected`,
 * byte for byte and as many; `what` heads each failure's message.
 */
export async function expectEveryLayoutWrites(
  request: Omit<SplitRequest, "outputFolder">,
  layouts: Iterable<readonly [string, StreamLayout]>,
  expected: readonly Uint8Array[],
  dir: string,
  what = "",
): Promise<void> {
  for (const [label, layout] of layouts) {
    const out = mkdtempSync(path.join(dir, "out-"));
    const paths = await splitPicture({ ...request, outputFolder: out }, layout);
    expect(paths, `${what}${label}`).toHaveLength(expected.length);
    paths.forEach((at, i) =>
      expect(readFileSync(at).equals(expected[i]!), `${what}${label}, tile ${i + 1}`).toBe(true),
    );
  }
}
