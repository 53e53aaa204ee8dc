// The built app from dist/: only regular files inside it, by a fixed table of content types, no listings.
import type { IncomingMessage, ServerResponse } from "node:http";
import { realpath } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import path from "node:path";
import { HttpError, fileSystemError } from "./errors.ts";
import { isInside, openRegularFile, type OpenedFile } from "./safe-path.ts";

/**
 * Keys are in lower case and keep the leading dot, the form `contentTypeOf` looks up; a new entry
 * must follow it or it is never matched.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

function contentTypeOf(file: string): string {
  // "LOGO.PNG" is looked up as ".png"; a name with no extension, or one not in the table, goes out
  // as plain bytes.
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The URL path split into decoded segments; dot segments, hidden names, NUL and encoded slashes are refused. */
function segmentsOf(pathname: string): string[] {
  const segments: string[] = [];
  // The piece before the leading slash is dropped: "/assets/app.js" gives "assets" and "app.js",
  // while "/" gives one empty segment.
  for (const raw of pathname.split("/").slice(1)) {
    let segment: string;
    try {
      // Decoded only after the split, so "%2F" cannot add a segment and is met by the test below;
      // a malformed escape such as "%zz" throws.
      segment = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, "bad-path", "The address is not valid.");
    }
    // Tested on the decoded text, so "%2e%2e" is refused just as ".." is.
    if (segment.startsWith(".") || /[\\/\0]/.test(segment))
      throw new HttpError(404, "not-found", "No such file.");
    segments.push(segment);
  }
  return segments;
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distFolder: string,
  pathname: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    throw new HttpError(405, "method", "Only GET and HEAD are served here.");
  }
  const segments = segmentsOf(pathname);
  // "/" becomes index.html; "/assets/" ends in an empty segment too but has two, so a folder is
  // answered with 404.
  if (segments.length === 0 || segments[segments.length - 1] === "") {
    if (segments.length > 1) throw new HttpError(404, "not-found", "No such file.");
    segments.splice(0, segments.length, "index.html");
  }
  let file: string;
  try {
    const root = await realpath(distFolder);
    // Links are resolved on both sides before the comparison, so a link in the folder that leads
    // out of it is refused.
    file = await realpath(path.join(root, ...segments));
    if (!isInside(root, file)) throw new HttpError(404, "not-found", "No such file.");
  } catch (err) {
    throw fileSystemError(err, "read the file");
  }
  res.setHeader("Cache-Control", "no-cache");
  await sendFile(req, res, await openRegularFile(file), contentTypeOf(file));
}

/** Answers an opened file whole: its headers, then its bytes unless the request is HEAD. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  { handle, stats }: OpenedFile,
  contentType: string,
): Promise<void> {
  res.statusCode = 200;
  res.setHeader("Content-Type", contentType);
  res.setHeader("Content-Length", stats.size);
  // No stream takes over the handle here, so it is closed by hand; for GET the read stream closes
  // it, when `pipeline` ends or fails.
  if (req.method === "HEAD") {
    await handle.close();
    res.end();
    return;
  }
  await pipeline(handle.createReadStream(), res);
}
