// What a phone loads before the first screen, measured on the build: the first module script, and
// everything the service worker precaches for offline use.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { DIST, checkBuild } from "./harness.ts";

const FIRST_SCRIPT_GZIP_BYTES = 30 * 1024;
const PRECACHE_BYTES = 1.3 * 1024 * 1024;

describe("the web app's build", () => {
  it("keeps its first module script and its precache within their budgets", () => {
    checkBuild();
    const html = readFileSync(path.join(DIST, "index.html"), "utf8");
    const scripts = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    const first = readFileSync(path.join(DIST, scripts[0]!));
    expect(gzipSync(first, { level: 9 }).length).toBeLessThanOrEqual(FIRST_SCRIPT_GZIP_BYTES);

    const worker = readFileSync(path.join(DIST, "sw.js"), "utf8");
    const entries = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
    expect(entries).toContain("index.html");
    const total = entries.reduce((sum, entry) => sum + statSync(path.join(DIST, entry)).size, 0);
    expect(total).toBeLessThanOrEqual(PRECACHE_BYTES);
  });
});
