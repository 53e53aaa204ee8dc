// The browser's client of the local host: one typed call per endpoint. The token travels in the HttpOnly
// cookie the host set on the first visit, so every call is same-origin with credentials.

export type PermissionKind = "storage" | "mediaLocation";

export interface DeviceAnswer {
  os: "linux";
  documentsFolder: string | null;
}

export interface PickedCopy {
  path: string;
  name: string;
  size: number;
  identifier: string;
}

/** A refusal or failure the host answered, with its stable code ("exists", "too-large", "no-space", ...). */
export class HostError extends Error {
  override readonly name = "HostError";
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type Body = Blob | ArrayBuffer | Uint8Array<ArrayBuffer> | string;

async function call(method: string, address: string, body?: Body, contentType?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  // A cross-site form cannot send a custom header; the host refuses state changes without it.
  if (method !== "GET") headers["X-Mozell"] = "1";
  if (contentType) headers["Content-Type"] = contentType;
  let response: Response;
  try {
    response = await fetch(address, { method, headers, body, credentials: "same-origin", cache: "no-store" });
  } catch (err) {
    throw new HostError("The local host does not answer.", "unreachable", 0, { cause: err });
  }
  if (!response.ok) throw await errorOf(response);
  return response;
}

async function errorOf(response: Response): Promise<HostError> {
  try {
    const body = (await response.json()) as { error?: unknown; code?: unknown };
    if (typeof body.error === "string" && typeof body.code === "string")
      return new HostError(body.error, body.code, response.status);
  } catch {
    // Not the host's JSON error body; fall through to the status alone.
  }
  return new HostError(`The host answered ${response.status}.`, "http-" + response.status, response.status);
}

async function json<T>(method: string, address: string, body?: Body, contentType?: string): Promise<T> {
  return (await (await call(method, address, body, contentType)).json()) as T;
}

export function getDevice(): Promise<DeviceAnswer> {
  return json("GET", "/api/device");
}

export async function permissionStatus(kind: PermissionKind): Promise<string> {
  return (await json<{ status: string }>("GET", `/api/permissions/${kind}`)).status;
}

export async function requestPermission(kind: PermissionKind): Promise<string> {
  return (await json<{ status: string }>("POST", `/api/permissions/${kind}`)).status;
}

/** Hands the host the file picked in the file input; it keeps a readable copy in its private cache. */
export function uploadPicked(file: Blob, name: string): Promise<PickedCopy> {
  return json("POST", `/api/picked?name=${encodeURIComponent(name)}`, file, "application/octet-stream");
}

/** Stores bytes (the cropper's output) in the host's cache and answers their path there. */
export async function putCache(bytes: Body, name: string): Promise<string> {
  const answer = await json<{ path: string }>(
    "POST",
    `/api/cache?name=${encodeURIComponent(name)}`,
    bytes,
    "application/octet-stream",
  );
  return answer.path;
}

/** The address of a file for a picture view; the cookie goes along because it is the same origin. */
export function fileUrl(path: string): string {
  return `/api/file?path=${encodeURIComponent(path)}`;
}

export async function readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await (await call("GET", fileUrl(path))).arrayBuffer());
}

/** Writes a new file into the output folder; fails with code "exists" rather than replace one. */
export async function writeFile(path: string, bytes: Body): Promise<string> {
  return (await json<{ path: string }>("PUT", fileUrl(path), bytes, "application/octet-stream")).path;
}

export async function copyFile(from: string, to: string): Promise<string> {
  const answer = await json<{ path: string }>(
    "POST",
    "/api/copy",
    JSON.stringify({ from, to }),
    "application/json",
  );
  return answer.path;
}
