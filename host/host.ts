// The local host for the Linux desktop: serves the built app on 127.0.0.1 and gives it the device services.
// `main` is the command (build/host/server.js): it takes --port N and --no-open and prints the address to open.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { HttpError } from "./errors.ts";
import { UPLOAD_LIMIT } from "./body.ts";
import {
  createPickerCache,
  documentsFolder,
  homeFolder,
  outputFolderFor,
  sweepOldPickerCaches,
} from "./folders.ts";
import { sweepTemporaries } from "./safe-path.ts";
import {
  checkCustomHeader,
  checkHost,
  checkOrigin,
  hasAnyTokenCookie,
  hasTokenCookie,
  sameToken,
  setSecurityHeaders,
  tokenCookie,
} from "./http-guard.ts";
import { handleApi, type DeviceContext } from "./device-api.ts";
import { serveStatic } from "./static.ts";
import { boundConnections } from "./connections.ts";
import { sendError } from "./respond.ts";

export interface HostOptions {
  port: number;
  distFolder: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** Parent of the per-run picker cache; default $XDG_CACHE_HOME/mozell, else the system temp folder. */
  cacheRoot?: string;
  log?: (line: string) => void;
  /** Largest accepted upload in bytes; 256 MiB unless a test wants a smaller one. */
  uploadLimit?: number;
  /** Bounds against floods and stalls (tests shorten them): see `HOST_LIMITS`. */
  limits?: Partial<HostLimits>;
}

export interface HostLimits {
  /** Open connections at once; beyond it the longest idle one is closed. One browser opens a few dozen at most. */
  connections: number;
  /** Milliseconds for a request's headers to arrive whole. */
  headers: number;
  /** Milliseconds a connection may stay silent, a request's body included; the upload is then dropped. */
  idle: number;
}

export const HOST_LIMITS: HostLimits = { connections: 256, headers: 10_000, idle: 30_000 };

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  outputFolder: string | null;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const startedAt = Date.now();
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const home = homeFolder(options.home, env);
  const documents = await documentsFolder(home, env);
  const outputFolder = outputFolderFor(documents);
  // What runs that were killed outright left: half-written uploads and their picker copies.
  if (outputFolder) await sweepTemporaries(outputFolder, { olderThan: startedAt });
  await sweepOldPickerCaches(env, options.cacheRoot);
  const ctx: DeviceContext = {
    documentsFolder: documents,
    outputFolder,
    cacheFolder: await createPickerCache(env, options.cacheRoot),
    written: new Map(),
    picked: [],
    uploadLimit: options.uploadLimit ?? UPLOAD_LIMIT,
  };
  const token = randomBytes(32).toString("hex");
  // The address with the token works once: after that only the cookie it set lets a browser in.
  let tokenUsed = false;
  let port = options.port;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setSecurityHeaders(res);
    let isApi = false;
    try {
      if (!req.url?.startsWith("/"))
        throw new HttpError(400, "bad-request", "Only origin-form request targets.");
      // Prefixing the origin keeps a target such as //other.example/ from being read as another host.
      const url = parseTarget(req.url);
      isApi = url.pathname === "/api" || url.pathname.startsWith("/api/");
      checkOrigin(req, checkHost(req, port));
      if (isApi) {
        res.setHeader("Cache-Control", "no-store");
        if (!hasTokenCookie(req, token)) {
          // A tab left open across a restart still holds the cookie of the run before.
          if (hasAnyTokenCookie(req))
            throw new HttpError(
              403,
              "host-restarted",
              "The local host was restarted: open the address it printed.",
            );
          throw new HttpError(403, "no-token", "This call needs the host's token.");
        }
        checkCustomHeader(req);
        await handleApi(req, res, url, ctx);
        return;
      }
      if (
        url.pathname === "/" &&
        url.searchParams.has("token") &&
        (req.method === "GET" || req.method === "HEAD")
      ) {
        if (tokenUsed || !sameToken(url.searchParams.get("token") ?? "", token))
          throw new HttpError(403, "no-token", "Wrong or already used token.");
        // The token moves into the cookie and leaves the address bar (and the history). A HEAD
        // (a link preview, say) neither gets the cookie nor uses the token up.
        res.statusCode = 303;
        if (req.method === "GET") {
          tokenUsed = true;
          res.setHeader("Set-Cookie", tokenCookie(token));
        }
        res.setHeader("Location", "/");
        res.setHeader("Cache-Control", "no-store");
        res.end();
        return;
      }
      if (!hasTokenCookie(req, token))
        throw new HttpError(403, "no-token", "This page needs the host's token.");
      await serveStatic(req, res, options.distFolder, url.pathname);
    } catch (err) {
      if (!(err instanceof HttpError) || err.status >= 500)
        log(`${req.method} ${req.url?.split("?")[0]}: ${err instanceof Error ? err.message : String(err)}`);
      sendError(req, res, err, isApi);
    }
  };

  const limits = { ...HOST_LIMITS, ...options.limits };
  const server = createServer(
    {
      headersTimeout: limits.headers,
      // Node checks the headers' deadline on this beat; its default of 30 s would let it slip by as much.
      connectionsCheckingInterval: Math.min(1_000, limits.headers),
    },
    (req, res) => void handle(req, res),
  );
  boundConnections(server, limits.connections);
  // A silent socket is destroyed: an upload on it ends as aborted and its file is removed.
  server.timeout = limits.idle;
  // Node would answer 100 Continue by itself; an upload declared over the limit gets its 413 at once.
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => {
    if (!(Number(req.headers["content-length"]) > ctx.uploadLimit)) res.writeContinue();
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    await rm(ctx.cacheFolder, { recursive: true, force: true });
    throw err;
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/?token=${token}`;
  log(`Mozell is running at ${url}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    token,
    outputFolder: ctx.outputFolder,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await rm(ctx.cacheFolder, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

function parseTarget(target: string): URL {
  try {
    return new URL(`http://127.0.0.1${target}`);
  } catch (err) {
    throw new HttpError(400, "bad-request", "The request target is not a valid address.", { cause: err });
  }
}

const USAGE = "usage: node build/host/server.js [--port N] [--no-open]   (N = 0 picks a free port)";

export function parseArguments(args: string[]): { port: number; open: boolean } {
  let port = 0;
  let open = true;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--no-open") open = false;
    else if (arg === "--port" || arg.startsWith("--port=")) {
      const value = arg === "--port" ? args[++i] : arg.slice("--port=".length);
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535)
        throw new Error(`--port needs a number from 0 to 65535.\n${USAGE}`);
      port = Number(value);
    } else throw new Error(`Unknown argument ${arg}.\n${USAGE}`);
  }
  return { port, open };
}

function openBrowser(url: string): void {
  const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
  child.on("error", () => console.error("Could not start a browser; open the address above yourself."));
  child.unref();
}

/** The `node build/host/server.js` command: start, print the address, open a browser unless told not to. */
export async function main(): Promise<void> {
  let args: { port: number; open: boolean };
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const distFolder = fileURLToPath(new URL("../../dist", import.meta.url));
  // Listening before the address is printed: a stop that follows it at once still cleans up.
  // A closed terminal (SIGHUP) cleans up as Ctrl-C and SIGTERM do.
  let host: RunningHost | undefined;
  let stopping = false;
  const stop = () => {
    stopping = true;
    if (host) void host.close().then(() => process.exit(0));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  try {
    host = await startHost({ port: args.port, distFolder });
  } catch (err) {
    console.error(`Mozell could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  if (stopping) return stop();
  if (args.open) openBrowser(host.url);
}
