/*
 * Starts real hosts on the loopback address and checks their answers, headers and the files they
 * leave on disk. Tests that need a host get one from `startSandbox`, keep it in the shared
 * `sandbox` variable and leave its disposal to the `afterEach` hook. `sandbox.call` sends the
 * run's token with a request unless `anonymous` is set. Two tests run `build/host/server.js` as a
 * child process instead, because signals and exit codes need a process of their own; they require
 * the build to exist.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { CACHE_FILES_KEPT } from "./device-api.ts";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { documentsFolder, documentsFromUserDirs, outputFolderFor } from "./folders.ts";
import { parseArguments, startHost } from "./host.ts";
import { q, startSandbox, type Sandbox } from "./test-support.ts";

/**
 * Holds the one host the hook will dispose of. A test that starts a second sandbox has to dispose
 * of the first itself, since the assignment drops the only reference to it.
 */
let sandbox: Sandbox | null = null;
afterEach(async () => {
  await sandbox?.dispose();
  // Back to null, so that a following test which starts no sandbox does not dispose of this one
  // again.
  sandbox = null;
});

/**
 * The tests compare these eleven bytes and their count; nothing here decodes them as a picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

describe("start-up and the token", () => {
  it("prints one line with a fresh 256-bit token and moves the token into a strict cookie", async () => {
    const lines: string[] = [];
    // Every logged line is collected, so the comparison with a one-element array also proves that
    // nothing else was printed.
    sandbox = await startSandbox(undefined, { log: (line) => lines.push(line) });
    const { host, call } = sandbox;
    expect(lines).toEqual([`Mozell is running at ${host.url}`]);
    // 64 hexadecimal digits of 4 bits each make the 256 bits of the token.
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?token=[0-9a-f]{64}$`));

    // Without the cookie, the token in the query alone has to let this visit in. The 303 to `/`
    // then takes the token out of the address the browser shows.
    const visit = await call("GET", `/?token=${host.token}`, { anonymous: true });
    expect(visit.status).toBe(303);
    expect(visit.headers.location).toBe("/");
    // The whole header is compared, so an added `Expires` or `Domain` would fail here. Without an
    // expiry it is a session cookie, `HttpOnly` keeps it from scripts, and `SameSite=Strict` keeps
    // it off requests that come from other sites.
    expect(visit.headers["set-cookie"]).toEqual([
      `mozell_token=${host.token}; HttpOnly; SameSite=Strict; Path=/`,
    ]);

    const page = await call("GET", "/");
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain("<title>Mozell</title>");
    expect(page.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
      "cross-origin-opener-policy": "same-origin",
      "referrer-policy": "no-referrer",
    });
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly while `eval` of strings stays
    // forbidden.
    expect(page.headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");

    // Same folders, second start: a differing token shows that it belongs to the run and not to
    // the folders. Port 0 lets the system pick a free port, so both hosts can listen at once.
    const other = await startHost({
      port: 0,
      distFolder: sandbox.dist,
      home: sandbox.home,
      env: {},
      log: () => {},
    });
    expect(other.token).not.toBe(host.token);
    // The hook knows only `sandbox`, so this host is closed by hand.
    await other.close();
  });

  it("serves the app's files with their content types and lists no folder", async () => {
    sandbox = await startSandbox();
    // Each case is target, status and content type; with `undefined` only the status is checked.
    // The folder is asked for with and without its trailing slash, as the two are different paths
    // to a server.
    const cases: [string, number, string | undefined][] = [
      ["/assets/decoder.wasm", 200, "application/wasm"],
      ["/assets/font.woff2", 200, "font/woff2"],
      ["/assets/logo.svg", 200, "image/svg+xml"],
      ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
      ["/manifest.webmanifest", 200, "application/manifest+json"],
      ["/assets", 404, undefined],
      ["/assets/", 404, undefined],
      ["/missing.js", 404, undefined],
    ];
    for (const [target, status, type] of cases) {
      const answer = await sandbox.call("GET", target);
      // The target sits on both sides of the comparison so that a failure names the path it
      // happened on.
      expect([target, answer.status]).toEqual([target, status]);
      if (type) expect([target, answer.headers["content-type"]]).toEqual([target, type]);
    }
    expect((await sandbox.call("POST", "/index.html")).status).toBe(405);
  });

  it("takes --port and --no-open and refuses anything else", () => {
    // Without `--port` the result is port 0, which means any free port.
    expect(parseArguments([])).toEqual({ port: 0, open: true });
    expect(parseArguments(["--no-open", "--port", "8123"])).toEqual({ port: 8123, open: false });
    expect(parseArguments(["--port=0"])).toEqual({ port: 0, open: true });
    // A missing value, a value that is no number, one above 65535 (the highest TCP port) and an
    // unknown option each throw. Throwing on `--host` means that nobody can believe they changed
    // the address when they did not.
    for (const bad of [["--port"], ["--port", "x"], ["--port", "70000"], ["--host", "0.0.0.0"]])
      expect(() => parseArguments(bad)).toThrow();
  });
});

describe("the documents folder and the output folder", () => {
  const home = "/home/u";
  // The cases pin the parsing rules: other lines are skipped, a trailing slash goes, `\"` becomes
  // a plain quote and a relative path counts for nothing. In this format a folder set to the home
  // folder itself is a disabled one, hence null with and without the slash.
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"', "/home/u/Dokumente"],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="/data/docs/"', "/data/docs"],
    ['XDG_DOCUMENTS_DIR="$HOME/My \\"Files\\""', '/home/u/My "Files"'],
    ['XDG_DOCUMENTS_DIR="relative/docs"', null],
    ['XDG_DOCUMENTS_DIR="$HOME"', null],
    ['XDG_DOCUMENTS_DIR="$HOME/"', null],
    ["", null],
  ])("user-dirs %j gives %j", (text, expected) => {
    expect(documentsFromUserDirs(text, home)).toBe(expected);
  });

  it("reads user-dirs.dirs from XDG_CONFIG_HOME or ~/.config, else takes ~/Documents", async () => {
    sandbox = await startSandbox();
    const config = path.join(sandbox.root, "config");
    await mkdir(config);
    await writeFile(path.join(config, "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n');
    // The file under `config` already exists here, but without `XDG_CONFIG_HOME` it is not looked
    // at, so the answer is the fallback.
    expect(await documentsFolder(sandbox.home, {})).toBe(path.join(sandbox.home, "Documents"));
    expect(await documentsFolder(sandbox.home, { XDG_CONFIG_HOME: config })).toBe(
      path.join(sandbox.home, "Papers"),
    );
    // Written only now, because the fallback above needs `~/.config` to be absent. Its absolute
    // path lies outside the home folder and is still taken as it stands.
    await mkdir(path.join(sandbox.home, ".config"));
    await writeFile(
      path.join(sandbox.home, ".config", "user-dirs.dirs"),
      'XDG_DOCUMENTS_DIR="/srv/u/docs"\n',
    );
    expect(await documentsFolder(sandbox.home, {})).toBe("/srv/u/docs");
    // With no home folder known the result is null and not a guessed path.
    expect(await documentsFolder(null, {})).toBeNull();
    // The output folder is `Download` beside the documents folder, not inside it.
    expect(outputFolderFor("/home/user/Documents")).toBe("/home/user/Download");
    expect(outputFolderFor(null)).toBeNull();
  });

  it("answers the device over the API, with and without user-dirs.dirs", async () => {
    sandbox = await startSandbox();
    expect((await sandbox.call("GET", "/api/device")).json()).toEqual({
      os: "linux",
      documentsFolder: path.join(sandbox.home, "Documents"),
    });
    expect(sandbox.host.outputFolder).toBe(path.join(sandbox.home, "Download"));
    await sandbox.dispose();

    // The callback fills the home folder before the host starts, so the configuration is there by
    // the time the host works out its folders.
    sandbox = await startSandbox(async ({ home }) => {
      await mkdir(path.join(home, ".config"));
      await writeFile(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/docs/work"\n');
    });
    expect((await sandbox.call("GET", "/api/device")).json().documentsFolder).toBe(
      path.join(sandbox.home, "docs", "work"),
    );
    // The sibling rule applied to a nested folder: `docs/work` leads to `docs/Download`, not to
    // `Download` in the home folder.
    expect(sandbox.host.outputFolder).toBe(path.join(sandbox.home, "docs", "Download"));
    await sandbox.dispose();

    // Both the home folder and the environment are withheld, so no documents folder can be found.
    // With no output folder to allow, even a well-formed tile path is refused with 403.
    sandbox = await startSandbox(undefined, { home: undefined, env: {} });
    expect((await sandbox.call("GET", "/api/device")).json().documentsFolder).toBeNull();
    const refused = await sandbox.call("PUT", `/api/file?path=${q("/home/u/Download/mozell_a1.jpeg")}`, {
      body: JPEG,
    });
    expect(refused.status).toBe(403);
  });

  it("grants both permission kinds, asked or requested, and knows no others", async () => {
    sandbox = await startSandbox();
    // GET asks for the state and POST requests the permission; both must give the same answer, as
    // there is nobody to prompt.
    for (const kind of ["storage", "mediaLocation"])
      for (const method of ["GET", "POST"])
        expect((await sandbox.call(method, `/api/permissions/${kind}`)).json()).toEqual({
          status: "granted",
        });
    expect((await sandbox.call("GET", "/api/permissions/camera")).status).toBe(404);
  });
});

describe("files", () => {
  it("keeps a private copy of the picked file and serves it back", async () => {
    sandbox = await startSandbox();
    const answer = await sandbox.call("POST", `/api/picked?name=${q("My photo.JPG")}`, { body: JPEG });
    expect(answer.status).toBe(201);
    const picked = answer.json() as { path: string; name: string; size: number; identifier: string };
    expect(picked).toMatchObject({ name: "My photo.JPG", size: JPEG.length });
    expect(picked.identifier).toMatch(/^[0-9a-f]{32}$/);
    // The stored name is 32 random-looking hexadecimal digits plus the lower-cased extension
    // (`.JPG` becomes `.jpg`). The user's own name comes back only in `name` and never reaches the
    // disk.
    expect(path.basename(picked.path)).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Two levels up, because each run keeps its files in a folder of its own under the cache root.
    expect(path.dirname(path.dirname(picked.path))).toBe(sandbox.cacheRoot);
    // `mode` also carries the file type bits; the mask leaves the permissions. Only the owner may
    // enter the folder or read the copy.
    expect((await stat(path.dirname(picked.path))).mode & 0o777).toBe(0o700);
    expect((await stat(picked.path)).mode & 0o777).toBe(0o600);

    const back = await sandbox.call("GET", `/api/file?path=${q(picked.path)}`);
    expect(back.status).toBe(200);
    expect(back.body.equals(JPEG)).toBe(true);
    expect(back.headers["content-type"]).toBe("image/jpeg");
    expect(back.headers["content-security-policy"]).toContain("sandbox");

    // A picked page must not run as a page of this origin.
    const page = (
      await sandbox.call("POST", `/api/picked?name=x.html`, { body: "<script>1</script>" })
    ).json();
    // With this type a browser offers the content as a download and does not render it.
    expect(
      (await sandbox.call("GET", `/api/file?path=${q(page.path as string)}`)).headers["content-type"],
    ).toBe("application/octet-stream");

    const cacheFolder = path.dirname(picked.path);
    // Closing the host removes its cache folder with all picks in it, so a path from `/api/picked`
    // holds only while that host runs.
    await sandbox.host.close();
    expect(existsSync(cacheFolder)).toBe(false);
  });

  it("creates the missing output folder, writes a tile once and never replaces a file", async () => {
    sandbox = await startSandbox();
    const output = sandbox.host.outputFolder!;
    // Starting the host must not create the folder; the first write does.
    expect(existsSync(output)).toBe(false);
    const tile = `${output}/mozell_AbCdE1.jpeg`;

    const put = await sandbox.call("PUT", `/api/file?path=${q(tile)}`, { body: JPEG });
    expect([put.status, put.json()]).toEqual([201, { path: tile }]);
    expect((await readFile(tile)).equals(JPEG)).toBe(true);
    // An exact listing, so a temporary file left beside the tile would fail here.
    expect(await readdir(output)).toEqual(["mozell_AbCdE1.jpeg"]);
    const back = await sandbox.call("GET", `/api/file?path=${q(tile)}`);
    expect(back.body.equals(JPEG)).toBe(true);

    // The second body differs from the first; with equal bytes an overwrite would go unnoticed in
    // the read below.
    const again = await sandbox.call("PUT", `/api/file?path=${q(tile)}`, { body: "other" });
    expect([again.status, again.json().code]).toEqual([409, "exists"]);
    expect((await readFile(tile)).equals(JPEG)).toBe(true);

    // A file the host did not write, under a name unlike a tile's, is protected in the same way.
    const theirs = `${output}/holiday.jpeg`;
    await writeFile(theirs, "the user's own");
    expect((await sandbox.call("PUT", `/api/file?path=${q(theirs)}`, { body: JPEG })).status).toBe(409);
    expect(await readFile(theirs, "utf8")).toBe("the user's own");
    expect((await readdir(output)).sort()).toEqual(["holiday.jpeg", "mozell_AbCdE1.jpeg"]);
  });

  it("copies a cache file into the output folder under the same rules", async () => {
    sandbox = await startSandbox();
    // Several megabytes and an odd length (3,145,735 bytes), so a copy that works in blocks has to
    // carry over a last partial block as well.
    const crop = Buffer.alloc(3 * 1024 * 1024 + 7, 0xab);
    const cached = await sandbox.call("POST", `/api/cache?name=crop.jpg`, { body: crop });
    expect(cached.status).toBe(201);
    const from = cached.json().path as string;
    const to = `${sandbox.host.outputFolder}/mozell_xYzAb.png`;

    const copied = await sandbox.call("POST", "/api/copy", { body: JSON.stringify({ from, to }) });
    expect([copied.status, copied.json()]).toEqual([201, { path: to }]);
    expect((await readFile(to)).equals(crop)).toBe(true);
    // The type follows the file name: these bytes are no PNG, yet `.png` is answered as
    // `image/png`.
    expect((await sandbox.call("GET", `/api/file?path=${q(to)}`)).headers["content-type"]).toBe("image/png");

    expect((await sandbox.call("POST", "/api/copy", { body: JSON.stringify({ from, to }) })).status).toBe(
      409,
    );
    // A copy may only start from the cache. The output folder is refused as a source, although its
    // files can be read through `/api/file`.
    const fromOutput = await sandbox.call("POST", "/api/copy", {
      body: JSON.stringify({ from: to, to: `${sandbox.host.outputFolder}/mozell_b.png` }),
    });
    expect(fromOutput.status).toBe(403);
    expect((await sandbox.call("POST", "/api/copy", { body: "{not json" })).status).toBe(400);
  });
});

describe("the built command", () => {
  it("starts the host, prints one line with the address and its token, and stops on SIGTERM", async () => {
    const { spawn } = await import("node:child_process");
    const home = await import("node:fs/promises").then((fs) =>
      fs.mkdtemp(path.join(os.tmpdir(), "mozell-cmd-")),
    );
    // The script path is relative, so the tests must run from the project's root. Only `PATH` and
    // `HOME` are passed on, which keeps the XDG settings of the machine out of the test.
    const child = spawn(process.execPath, ["build/host/server.js", "--no-open", "--port", "0"], {
      env: { PATH: process.env.PATH, HOME: home },
    });
    // Settles on whichever comes first: a full line, an early exit or ten seconds of silence. The
    // exit listener stays attached, but its `reject` does nothing once the line has resolved the
    // promise.
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        // Output may arrive in pieces, so it is gathered until a newline shows that the line is
        // whole.
        out += chunk.toString();
        if (out.includes("\n")) resolve(out);
      });
      child.on("exit", (code) => reject(new Error(`exited with ${code} before printing: ${out}`)));
      setTimeout(() => reject(new Error(`no address printed: ${out}`)), 10_000);
    });
    expect(line).toMatch(/^Mozell is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{32,}\n$/);
    // Listening starts before the signal is sent, so the exit cannot slip by unseen.
    const stopped = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    await stopped;
  });
});

describe("reliability of the host", () => {
  it("lets the token address in once; a HEAD neither gets the cookie nor uses it up", async () => {
    sandbox = await startSandbox();
    const { host, call } = sandbox;
    // If this HEAD used the token up, the GET after it would get 403 in place of its cookie.
    const head = await call("HEAD", `/?token=${host.token}`, { anonymous: true });
    expect([head.status, head.headers["set-cookie"]]).toEqual([303, undefined]);
    const first = await call("GET", `/?token=${host.token}`, { anonymous: true });
    expect([first.status, first.headers.location]).toEqual([303, "/"]);
    expect(first.headers["set-cookie"]).toHaveLength(1);
    // Only the address is spent. The same token keeps working as a cookie, which is how the page
    // goes on after its first visit.
    const again = await call("GET", `/?token=${host.token}`, { anonymous: true });
    expect([again.status, again.headers["set-cookie"]]).toEqual([403, undefined]);
    expect(again.body.toString()).toMatch(/open the address that Mozell printed/);
  });

  it("answers HEAD wherever it answers GET", async () => {
    sandbox = await startSandbox();
    for (const target of ["/", "/assets/app.js", "/api/device", "/api/permissions/storage"]) {
      const get = await sandbox.call("GET", target);
      const head = await sandbox.call("HEAD", target);
      // A HEAD must repeat the status of the GET and send no body.
      expect([target, head.status, head.body.length]).toEqual([target, get.status, 0]);
      expect(get.status).toBe(200);
    }
  });

  it("tells a tab left open across a restart that the host was restarted", async () => {
    sandbox = await startSandbox();
    // A token cookie that does not match this run gets its own code, `host-restarted`; a request
    // with no cookie gets `no-token`. The page can thus tell the two apart.
    const answer = await sandbox.call("GET", "/api/device", {
      headers: { Cookie: `mozell_token=${"0".repeat(64)}` },
    });
    expect([answer.status, answer.json().code]).toEqual([403, "host-restarted"]);
    expect(answer.json().error).toMatch(/restarted: open the address it printed/);
    const none = await sandbox.call("GET", "/api/device", { anonymous: true });
    expect(none.json().code).toBe("no-token");
  });

  it("refuses names the file system cannot hold or that hide their real text, with a 400", async () => {
    sandbox = await startSandbox();
    const output = sandbox.host.outputFolder!;
    // The limit counts bytes, not letters: 130 two-byte letters and `.jpeg` are 265 bytes, over
    // 255, in only 135 characters. U+202E reverses the text after it, so `gepj.exe` would be shown
    // as `exe.jpeg`. The other two hold control characters.
    for (const name of [
      "é".repeat(130) + ".jpeg",
      "mozell_\u0007.jpeg",
      "mozell_\u202egepj.exe",
      "tab\there.jpeg",
    ]) {
      const answer = await sandbox.call("PUT", `/api/file?path=${q(`${output}/${name}`)}`, { body: "x" });
      expect([JSON.stringify(name), answer.status, answer.json().code]).toEqual([
        JSON.stringify(name),
        400,
        "bad-name",
      ]);
    }
    // 21 folders of 201 characters with their slashes make 4221, over Linux's 4096 for a path.
    // Each name alone would fit, so the code is `bad-path` and not `bad-name`.
    const long = await sandbox.call("GET", `/api/file?path=${q(`/${"d".repeat(200)}`.repeat(21))}`);
    expect([long.status, long.json().code]).toEqual([400, "bad-path"]);
    // 127 two-byte letters and an ASCII extension fit into 255 bytes.
    const fits = await sandbox.call("PUT", `/api/file?path=${q(`${output}/${"é".repeat(125)}.jpeg`)}`, {
      body: "x",
    });
    expect(fits.status).toBe(201);
  });

  it("answers an upload announced with Expect: 100-continue over the limit with 413 at once", async () => {
    sandbox = await startSandbox(undefined, { uploadLimit: 1024 });
    const { port, token } = sandbox.host;
    // A bare socket shows the very first line the host sends. The head announces 4096 bytes
    // against a limit of 1024 and no body follows, so a host that waited for the body would leave
    // this promise hanging.
    const first = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("data", (chunk: Buffer) => {
        resolve(chunk.toString("latin1").split("\r\n")[0]!);
        socket.destroy();
      });
      socket.on("error", reject);
      socket.write(
        `POST /api/picked?name=a.jpg HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: mozell_token=${token}\r\n` +
          "X-Mozell: 1\r\nContent-Length: 4096\r\nExpect: 100-continue\r\n\r\n",
      );
    });
    expect(first).toBe("HTTP/1.1 413 Payload Too Large");
    // Within the limit the client is asked to go on.
    const small = await sandbox.call("POST", "/api/picked?name=a.jpg", {
      body: "abc",
      headers: { Expect: "100-continue" },
    });
    expect(small.status).toBe(201);
  });

  it("removes at start what killed runs left, keeps what live runs use, and caps the picker cache", async () => {
    // Both `.part` files get the same old date, so age cannot explain why one goes and the other
    // stays.
    const hourAgo = new Date(Date.now() - 3_600_000);
    let prepared: { stale: string; live: string; deadCache: string; liveCache: string } | undefined;
    sandbox = await startSandbox(async ({ home }) => {
      const download = path.join(home, "Download");
      // `sandbox` is not assigned until the start has finished, so the cache folder is worked out
      // from `home`, two levels down from the sandbox's root.
      const cacheRoot = path.join(path.dirname(path.dirname(home)), "cache");
      await mkdir(download);
      // The number in each name is the process id of the run that owns it. Process 1 runs on any
      // Linux system, while 4194303 is at the very top of the range and so all but certain to be
      // unused.
      prepared = {
        stale: path.join(download, ".mozell-4194303-0123456789abcdef.part"),
        live: path.join(download, `.mozell-1-0123456789abcdef.part`),
        deadCache: path.join(cacheRoot, "mozell-4194303-AbC123"),
        liveCache: path.join(cacheRoot, "mozell-1-AbC123"),
      };
      for (const folder of [prepared.deadCache, prepared.liveCache]) {
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, "picked.jpg"), "x");
      }
      for (const file of [prepared.stale, prepared.live]) {
        await writeFile(file, "x");
        await utimes(file, hourAgo, hourAgo);
      }
    });
    expect(existsSync(prepared!.stale)).toBe(false);
    expect(existsSync(prepared!.deadCache)).toBe(false);
    expect(existsSync(prepared!.live)).toBe(true);
    expect(existsSync(prepared!.liveCache)).toBe(true);

    const paths: string[] = [];
    for (let i = 0; i < 7; i++)
      paths.push(
        (await sandbox.call("POST", `/api/picked?name=p${i}.jpg`, { body: `pick ${i}` })).json()
          .path as string,
      );
    const cache = path.dirname(paths[0]!);
    // The last `CACHE_FILES_KEPT` of the seven picks must remain and the older ones be gone. Both
    // sides are sorted, as the names are random and the listing has no promised order.
    expect((await readdir(cache)).sort()).toEqual(
      paths
        .slice(-CACHE_FILES_KEPT)
        .map((p) => path.basename(p))
        .sort(),
    );
  });

  it("cleans up on SIGHUP as on SIGTERM", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "mozell-hup-"));
    const cacheHome = path.join(home, "cache");
    // The cache is placed inside the temporary home, so the run's own folder is the only one that
    // can be counted there.
    const child = spawn(
      process.execPath,
      [path.join(process.cwd(), "build", "host", "server.js"), "--no-open"],
      {
        env: { PATH: process.env.PATH, HOME: home, XDG_CACHE_HOME: cacheHome },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // The printed address is the sign that start-up is done; a signal sent earlier could arrive
    // before its handler is set.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    expect(await readdir(path.join(cacheHome, "mozell"))).toHaveLength(1);
    child.kill("SIGHUP");
    const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
    // A process killed by the signal itself would report null here; 0 means that it handled SIGHUP
    // and exited by itself.
    expect(code).toBe(0);
    expect(await readdir(path.join(cacheHome, "mozell"))).toEqual([]);
    await rm(home, { recursive: true, force: true });
  });
});
