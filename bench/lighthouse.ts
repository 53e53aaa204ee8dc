// The built web app as a phone first loads it: Lighthouse's performance score (mobile, simulated
// throttling) against `vite preview` of dist/, with the figures it is made of.
import { createServer } from "node:net";
import { chromium } from "playwright-core";
import { distFolder } from "./browser.ts";

export interface LighthouseFigures {
  /** 0–100. */
  readonly score: number;
  /** Milliseconds, as Lighthouse simulates them. */
  readonly firstContentfulPaint: number;
  readonly largestContentfulPaint: number;
  readonly totalBlockingTime: number;
  readonly speedIndex: number;
  readonly cumulativeLayoutShift: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no free port");
  return address.port;
}

export async function benchLighthouse(): Promise<LighthouseFigures> {
  const { preview } = await import("vite");
  const { default: lighthouse } = await import("lighthouse");
  const root = distFolder();
  const server = await preview({
    configFile: false,
    root: process.cwd(),
    build: { outDir: root },
    preview: { host: "127.0.0.1", port: await freePort(), strictPort: true },
    logLevel: "silent",
  });
  const url = server.resolvedUrls?.local[0];
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--no-sandbox", "--disable-gpu", `--remote-debugging-port=${port}`],
  });
  try {
    if (!url) throw new Error("vite preview gave no address");
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (process.env.MOZELL_BENCH_LIGHTHOUSE_JSON)
      (await import("node:fs")).writeFileSync(process.env.MOZELL_BENCH_LIGHTHOUSE_JSON, JSON.stringify(lhr));
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      firstContentfulPaint: audit("first-contentful-paint"),
      largestContentfulPaint: audit("largest-contentful-paint"),
      totalBlockingTime: audit("total-blocking-time"),
      speedIndex: audit("speed-index"),
      cumulativeLayoutShift: audit("cumulative-layout-shift"),
    };
  } finally {
    await browser.close();
    await new Promise<void>((resolve, reject) => server.httpServer.close((e) => (e ? reject(e) : resolve())));
  }
}

export interface BuiltAppSizes {
  /** Bytes the service worker precaches. */
  readonly precache: number;
  readonly precacheFiles: number;
  /** The page's own module script, gzipped, in bytes. */
  readonly firstScriptGzip: number;
}

/** Read from dist/: the service worker's precache list, and the script index.html loads. */
export async function builtAppSizes(): Promise<BuiltAppSizes> {
  const { readFile, stat } = await import("node:fs/promises");
  const { join } = await import("node:path");
  const { gzipSync } = await import("node:zlib");
  const root = distFolder();
  const worker = await readFile(join(root, "sw.js"), "utf8");
  // The manifest's icons come twice in the list, once as icons and once by the file patterns.
  const urls = [...new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!))];
  let precache = 0;
  for (const url of urls) precache += (await stat(join(root, url))).size;
  const html = await readFile(join(root, "index.html"), "utf8");
  const script = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!script) throw new Error("index.html loads no module script");
  const firstScriptGzip = gzipSync(await readFile(join(root, script)), { level: 9 }).length;
  return { precache, precacheFiles: urls.length, firstScriptGzip };
}
