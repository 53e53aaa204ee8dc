// The gate every request passes: Host (against DNS rebinding), Origin, the per-run token cookie, the custom
// header that a cross-site form cannot send, and the headers that keep responses from being reinterpreted.
import type { IncomingMessage, ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { HttpError } from "./errors.ts";

const TOKEN_COOKIE = "mozell_token";

const APP_POLICY =
  "default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; " +
  "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; connect-src 'self'; font-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

// Served files (the user's pictures) must never run as a page of this origin, whatever their bytes say.
export const FILE_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";

export function setSecurityHeaders(res: ServerResponse, policy = APP_POLICY): void {
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Content-Security-Policy", policy);
  res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  // With COOP this makes the page cross-origin isolated, so encoder workers can share the decoded
  // picture instead of each receiving a copy. Everything the app loads is same-origin.
  res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
  res.setHeader("Referrer-Policy", "no-referrer");
}

/** The request's own origin, when its Host names this host exactly; a rebound DNS name is refused. */
export function checkHost(req: IncomingMessage, port: number): string {
  const host = req.headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
    throw new HttpError(
      403,
      "bad-host",
      "This host answers only to 127.0.0.1 and localhost on its own port.",
    );
  return `http://${host}`;
}

export function checkOrigin(req: IncomingMessage, ownOrigin: string): void {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin)
    throw new HttpError(403, "bad-origin", "Requests from other origins are refused.");
}

export function checkCustomHeader(req: IncomingMessage): void {
  if (req.method !== "GET" && req.method !== "HEAD" && req.headers["x-mozell"] !== "1")
    throw new HttpError(403, "no-header", "State-changing requests need the header X-Mozell: 1.");
}

export function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** True when any mozell_token cookie carries this run's token (an older run's cookie may sit beside it). */
export function hasTokenCookie(req: IncomingMessage, token: string): boolean {
  const header = req.headers.cookie;
  if (!header) return false;
  return header.split(";").some((part) => {
    const eq = part.indexOf("=");
    return eq > 0 && part.slice(0, eq).trim() === TOKEN_COOKIE && sameToken(part.slice(eq + 1).trim(), token);
  });
}

/** True when the request carries a mozell_token cookie at all: of this run or of an earlier one. */
export function hasAnyTokenCookie(req: IncomingMessage): boolean {
  return (req.headers.cookie ?? "").split(";").some((part) => part.split("=")[0]!.trim() === TOKEN_COOKIE);
}

export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
