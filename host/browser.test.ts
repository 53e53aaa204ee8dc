// The host and its browser client in a real Chromium: the token visit, the cookie, picture views under the
// served headers, and a hostile page on another local port.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { existsSync } from "node:fs";
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { startSandbox, type Sandbox } from "./test-support.ts";

/**
 * The suite needs a browser at exactly this path. Where it is absent, skipIf below leaves the
 * whole suite out instead of failing it.
 */
const CHROMIUM = "/usr/bin/chromium";
const client = fileURLToPath(new URL("../src/platform/local/api.ts", import.meta.url));
// A 2 × 1 PNG, enough for a picture view to report its size.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwMAAAAf+Af8Gx0iHAAAAAElFTkSuQmCC",
  "base64",
);

/**
 * Types only, for the callbacks that run inside the page: the value itself comes from the bundle
 * built in beforeAll.
 */
declare global {
  interface Window {
    api: typeof import("../src/platform/local/api.ts");
  }
}

describe.skipIf(!existsSync(CHROMIUM))("in Chromium", () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let hostile: Server;

  // The sandbox's callback fills its dist folder with the bundle and a page that loads it. The
  // tests rely on both being there when they open the host's address.
  beforeAll(async () => {
    sandbox = await startSandbox(async ({ dist }) => {
      // An IIFE with a globalName leaves the module's exports on window.api, where the
      // page.evaluate callbacks find them.
      await build({
        entryPoints: [client],
        bundle: true,
        format: "iife",
        outfile: path.join(dist, "assets", "client.js"),
        globalName: "api",
        logLevel: "warning",
      });
      await writeFile(
        path.join(dist, "index.html"),
        '<!doctype html><title>Mozell</title><script src="/assets/client.js"></script>',
      );
    });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    hostile = createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html");
      res.end("<!doctype html><title>Hostile</title>");
    });
    // Port 0 lets the system choose a free port; the second test reads it back through address().
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    // The browser goes first, since a server's close calls back only once its open connections
    // have ended.
    await browser?.close();
    await new Promise((resolve) => hostile?.close(resolve));
    await sandbox?.dispose();
  });

  it("opens with the printed address, hides the token and serves the client's calls", async () => {
    const page = await browser.newPage();
    await page.goto(sandbox.host.url);
    // The address has come back to the bare root, so nothing of the printed one stays in view. An
    // HttpOnly cookie does not appear in document.cookie, hence the empty string.
    expect(page.url()).toBe(`http://127.0.0.1:${sandbox.host.port}/`);
    expect(await page.evaluate(() => document.cookie)).toBe("");

    const output = sandbox.host.outputFolder!;
    // The callback is serialised and runs in the page, so it sees nothing of this module. The
    // picture crosses as plain numbers and is rebuilt there as a Uint8Array.
    const result = await page.evaluate(
      async ({ png, output }) => {
        const { api } = window;
        const device = await api.getDevice();
        const picked = await api.uploadPicked(new Blob([new Uint8Array(png)]), "picture.png");
        const back = Array.from(await api.readFile(picked.path));
        const tile = await api.writeFile(`${output}/mozell_Brows1.png`, new Uint8Array(png));
        let again: unknown = null;
        try {
          // A second write to the same path has to fail, not replace the picture. The error's code
          // and status are returned as plain values, to be compared outside.
          await api.writeFile(tile, "other");
        } catch (err) {
          again = err instanceof api.HostError ? [err.code, err.status] : String(err);
        }
        const img = document.createElement("img");
        img.src = api.fileUrl(tile);
        // decode() rejects when the picture cannot be loaded or read, so the width of 2 checked
        // below comes from a picture really served.
        await img.decode();
        const copied = await api.copyFile(picked.path, `${output}/mozell_Brows2.png`);
        return {
          device,
          picked,
          back,
          again,
          width: img.naturalWidth,
          copied,
          granted: await api.requestPermission("storage"),
        };
      },
      { png: Array.from(PNG), output },
    );
    expect(result.device.documentsFolder).toBe(path.join(sandbox.home, "Documents"));
    expect(result.picked).toMatchObject({ name: "picture.png", size: PNG.length });
    expect(Buffer.from(result.back).equals(PNG)).toBe(true);
    expect(result.again).toEqual(["exists", 409]);
    expect(result.width).toBe(2);
    expect(result.granted).toBe("granted");
    expect((await readdir(output)).sort()).toEqual(["mozell_Brows1.png", "mozell_Brows2.png"]);
    await page.close();
  });

  it("refuses a page on another local port, which the browser counts as the same site", async () => {
    // Pages of one context share their cookies. Visiting the host here first means the hostile
    // page's requests are tried in a browser that already holds the session.
    const context = await browser.newContext();
    const own = await context.newPage();
    await own.goto(sandbox.host.url);
    const page = await context.newPage();
    const address = hostile.address() as { port: number };
    await page.goto(`http://127.0.0.1:${address.port}/`);
    const target = `http://127.0.0.1:${sandbox.host.port}`;
    const tile = `${sandbox.host.outputFolder}/mozell_Evil1.jpeg`;
    const outcome = await page.evaluate(
      async ({ target, tile }) => {
        const tries: string[] = [];
        // The custom header and the PUT method each make the browser ask with a preflight first.
        // The plain GET and the no-cors POST are sent without one, and the latter can only give an
        // opaque answer.
        for (const init of [
          { method: "GET" },
          { method: "POST", headers: { "X-Mozell": "1" } },
          { method: "PUT", body: "x", headers: { "X-Mozell": "1" } },
          { method: "POST", body: "x", mode: "no-cors" as RequestMode },
        ]) {
          const address =
            init.method === "PUT" ? `/api/file?path=${encodeURIComponent(tile)}` : "/api/permissions/storage";
          try {
            const response = await fetch(target + address, { ...init, credentials: "include" });
            tries.push(`${init.method} ${response.type} ${response.status}`);
          } catch {
            // fetch rejects when CORS withholds an answer, so a blocked try ends here and the loop
            // goes on to the next.
            tries.push(`${init.method} blocked`);
          }
        }
        return tries;
      },
      { target, tile },
    );
    // CORS hides every answer from the page; the host itself refuses what it is sent (checked on disk below).
    expect(outcome.every((line) => line.endsWith("blocked") || line.includes("opaque"))).toBe(true);
    await page.setContent(
      `<form method="POST" enctype="text/plain" action="${target}/api/copy"><input name='{"from":"x","to":"${tile}","a":"' value='"}'></form>`,
    );
    // The wait is set up before the submit, or a quick navigation could finish unnoticed.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => document.forms[0]!.submit())]);
    // The form's answer is the host's refusal of the foreign origin, shown in the hostile tab.
    expect(await page.content()).toContain("bad-origin");
    // Both the PUT and the form named this path, so its absence shows that neither of them wrote.
    expect(existsSync(tile)).toBe(false);
    await context.close();
  });
});
