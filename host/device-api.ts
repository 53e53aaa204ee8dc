// The device services under /api/: storage locations, permissions, the picker's copies, and the output files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { HttpError } from "./errors.ts";
import { readJson, receiveBody, checkDeclaredLength } from "./body.ts";
import { sendJson } from "./respond.ts";
import { FILE_POLICY, setSecurityHeaders } from "./http-guard.ts";
import { sendFile } from "./static.ts";
import {
  checkClientPath,
  createCacheFile,
  createExclusive,
  fileIdentity,
  isInside,
  openRegularFile,
  outputFileName,
  prepareOutputFolder,
  resolveInside,
  type OpenedFile,
  type WrittenFile,
} from "./safe-path.ts";

export interface DeviceContext {
  documentsFolder: string | null;
  outputFolder: string | null;
  /** Real path of this run's private cache. */
  cacheFolder: string;
  /** Files this run wrote into the output folder, by the path the client used, with their identity. */
  written: Map<string, WrittenFile & { file: string }>;
  /** Files of the picker cache, in the order they were answered: the last few are kept. */
  picked: string[];
  uploadLimit: number;
}

const PERMISSION_KINDS = new Set(["storage", "mediaLocation"]);

// Only picture types are ever named; anything else goes out as opaque bytes.
const PICTURE_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".avif": "image/avif",
  ".heic": "image/heic",
  ".heif": "image/heif",
};

function onlyParam(url: URL, name: string, required: boolean): string | null {
  const values = url.searchParams.getAll(name);
  if (values.length > 1) throw new HttpError(400, "bad-request", `Give "${name}" once.`);
  if (values.length === 0 && required) throw new HttpError(400, "bad-request", `"${name}" is required.`);
  return values[0] ?? null;
}

function methodNotAllowed(res: ServerResponse, allow: string): never {
  res.setHeader("Allow", allow);
  throw new HttpError(405, "method", `Use ${allow} here.`);
}

export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: DeviceContext,
): Promise<void> {
  const route = url.pathname;
  const method = req.method ?? "GET";

  if (route === "/api/device") {
    if (method !== "GET" && method !== "HEAD") methodNotAllowed(res, "GET, HEAD");
    return sendJson(res, 200, { os: "linux", documentsFolder: ctx.documentsFolder });
  }

  const permission = /^\/api\/permissions\/([^/]+)$/.exec(route);
  if (permission) {
    if (method !== "GET" && method !== "HEAD" && method !== "POST") methodNotAllowed(res, "GET, HEAD, POST");
    if (!PERMISSION_KINDS.has(permission[1]!))
      throw new HttpError(404, "not-found", "Unknown permission kind.");
    // A desktop has no permission service: every kind counts as granted.
    return sendJson(res, 200, { status: "granted" });
  }

  if (route === "/api/picked" || route === "/api/cache") {
    if (method !== "POST") methodNotAllowed(res, "POST");
    const name = onlyParam(url, "name", false) ?? "";
    checkDeclaredLength(req, ctx.uploadLimit);
    let size = 0;
    const file = await createCacheFile(ctx.cacheFolder, name, async (handle) => {
      size = await receiveInto(req, handle, ctx.uploadLimit);
    });
    await trimCache(ctx, file);
    if (route === "/api/cache") return sendJson(res, 201, { path: file });
    return sendJson(res, 201, { path: file, name, size, identifier: randomBytes(16).toString("hex") });
  }

  if (route === "/api/file") {
    const clientPath = onlyParam(url, "path", true)!;
    if (method === "GET" || method === "HEAD") return serveFile(req, res, ctx, clientPath);
    if (method !== "PUT") methodNotAllowed(res, "GET, HEAD, PUT");
    const name = outputFileName(ctx.outputFolder, clientPath);
    checkDeclaredLength(req, ctx.uploadLimit);
    const folder = await prepareOutputFolder(ctx.outputFolder!);
    const identity = await createExclusive(folder, name, async (handle) => {
      await receiveInto(req, handle, ctx.uploadLimit);
    });
    ctx.written.set(clientPath, { ...identity, file: path.join(folder, name) });
    return sendJson(res, 201, { path: clientPath });
  }

  if (route === "/api/copy") {
    if (method !== "POST") methodNotAllowed(res, "POST");
    const body = await readJson(req);
    const { from, to } = (body ?? {}) as { from?: unknown; to?: unknown };
    const name = outputFileName(ctx.outputFolder, to);
    const source = await openCacheFile(ctx, from);
    try {
      const folder = await prepareOutputFolder(ctx.outputFolder!);
      const identity = await createExclusive(folder, name, (target) => copyHandle(source, target));
      ctx.written.set(to as string, { ...identity, file: path.join(folder, name) });
    } finally {
      await source.close();
    }
    return sendJson(res, 201, { path: to });
  }

  throw new HttpError(404, "not-found", "No such API.");
}

/** The picker cache keeps the latest few files: the app uses only the current pick and crop. */
export const CACHE_FILES_KEPT = 4;

/**
 * Only files answered before the latest few go: an upload still coming in (picks may arrive in
 * parallel) has not been answered, so it is never among them, whatever its file's time.
 */
async function trimCache(ctx: DeviceContext, newest: string): Promise<void> {
  ctx.picked.push(newest);
  const old = ctx.picked.splice(0, Math.max(0, ctx.picked.length - CACHE_FILES_KEPT));
  await Promise.all(old.map((file) => unlink(file).catch(() => {})));
}

function receiveInto(req: IncomingMessage, handle: FileHandle, limit: number): Promise<number> {
  return receiveBody(req, limit, (chunk) => writeAll(handle, chunk, chunk.length));
}

async function copyHandle(source: FileHandle, target: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    await writeAll(target, buffer, bytesRead);
  }
}

// A write may take fewer bytes than it was given.
async function writeAll(handle: FileHandle, buffer: Buffer, length: number): Promise<void> {
  for (let offset = 0; offset < length;)
    offset += (await handle.write(buffer, offset, length - offset)).bytesWritten;
}

/** A file of the picker cache; the textual check comes first so no outside path is even looked up. */
async function openCacheFile(ctx: DeviceContext, clientPath: unknown): Promise<FileHandle> {
  const checked = checkClientPath(clientPath);
  if (!isInside(ctx.cacheFolder, checked))
    throw new HttpError(403, "outside", "Only files of the picker cache can be copied.");
  const file = await resolveInside(ctx.cacheFolder, checked);
  return (await openRegularFile(file)).handle;
}

async function serveFile(req: IncomingMessage, res: ServerResponse, ctx: DeviceContext, clientPath: string) {
  const checked = checkClientPath(clientPath);
  let opened: OpenedFile;
  const written = ctx.written.get(checked);
  if (written) {
    opened = await openRegularFile(written.file);
    // Someone may have replaced our file since; serve it only while it is still the one we wrote.
    if (fileIdentity(await opened.handle.stat({ bigint: true })) !== written.identity) {
      await opened.handle.close();
      throw new HttpError(403, "not-written", "That file is no longer the one this host wrote.");
    }
  } else if (isInside(ctx.cacheFolder, checked)) {
    opened = await openRegularFile(await resolveInside(ctx.cacheFolder, checked));
  } else {
    throw new HttpError(403, "not-written", "Only the picked file and files this host wrote can be read.");
  }
  setSecurityHeaders(res, FILE_POLICY);
  await sendFile(
    req,
    res,
    opened,
    PICTURE_TYPES[path.extname(checked).toLowerCase()] ?? "application/octet-stream",
  );
}
