// The host attacked the way a hostile page, a rebinding DNS name or a careless client would.
import { afterEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { mkdir, readdir, readFile, readlink, symlink, unlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { existsSync } from "node:fs";
import path from "node:path";
import { q, rawRequest, startSandbox, type Sandbox } from "./test-support.ts";

/**
 * Holds the running host of the current test so that cleanup can reach it. A test should start
 * just one: a second assignment would lose the first before it is disposed.
 */
let sandbox: Sandbox | null = null;
// Runs after failed tests as well, so a broken expectation does not leave a host or its folders
// behind. Resetting to null keeps a later test that fails before starting its host from disposing
// this one twice.
afterEach(async () => {
  await sandbox?.dispose();
  sandbox = null;
});

/**
 * Planted where the host must not read, then searched for in the answers, so a leak is caught by
 * content even if it comes with an error status.
 */
const SECRET = "top secret outside every served folder";

/**
 * Prepares the common scene: a host, a secret file in the sandbox root, one uploaded picture, and
 * an output folder that already exists so that tests can plant files and links in it before any
 * upload.
 */
async function withSecret(): Promise<{ sandbox: Sandbox; secret: string; output: string; cache: string }> {
  sandbox = await startSandbox();
  const secret = path.join(sandbox.root, "secret.txt");
  await writeFile(secret, SECRET);
  // The cache folder is learned from the answer to a real upload, as the folder of the stored
  // picture.
  const picked = (await sandbox.call("POST", "/api/picked?name=a.jpg", { body: "picture" })).json();
  await mkdir(sandbox.host.outputFolder!, { recursive: true });
  return { sandbox, secret, output: sandbox.host.outputFolder!, cache: path.dirname(picked.path as string) };
}

/** Starts an upload, sends part of it, then lets the caller decide; answers the response if one comes. */
function partialUpload(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  sent: Buffer,
): { req: ReturnType<typeof httpRequest>; response: Promise<number> } {
  // The request is deliberately not ended here: the caller either ends it or destroys it.
  const req = httpRequest({ host: "127.0.0.1", port, method, path: target, headers });
  // This promise does not reject. A connection that breaks before an answer gives -1, and an error
  // after the answer changes nothing, because the first resolve wins. Tests can therefore await it
  // even after destroying the request.
  const response = new Promise<number>((resolve) => {
    req.on("response", (res) => {
      // The body is not needed, but it has to be drained or the response would not finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(-1));
  });
  // The first write sends the headers together with these bytes, so the host sees an upload in
  // progress.
  req.write(sent);
  return { req, response };
}

// Checks on the caller, ahead of any question about paths: the Host and Origin headers, the
// X-Mozell header and the token.
describe("who may ask", () => {
  it("refuses a forged or missing Host, on pages and the API alike", async () => {
    sandbox = await startSandbox();
    const { port, token } = sandbox.host;
    const cookie = `mozell_token=${token}`;
    for (const host of [
      `evil.example:${port}`,
      `127.0.0.1:${port + 1}`,
      "127.0.0.1",
      `127.0.0.1.evil.example:${port}`,
    ])
      for (const target of ["/", "/api/device", `/?token=${token}`]) {
        // The cookie is valid throughout, so the Host header alone must cause the 403. The port
        // counts as well: both a wrong port and a missing one are refused. Comparing host and
        // target along with the status makes a failure name its case.
        const answer = await rawRequest(port, "GET", target, { Host: host, Cookie: cookie });
        expect([host, target, answer.status]).toEqual([host, target, 403]);
        // One of the targets carries the right token in its address; under a foreign Host not even
        // that may earn a cookie.
        expect(answer.headers["set-cookie"]).toBeUndefined();
      }
    // Node itself answers a request without Host with 400.
    expect((await rawRequest(port, "GET", "/api/device", { Cookie: cookie })).status).toBe(400);
    // Host names are case-insensitive, so LOCALHOST with the right port has to pass.
    expect(
      (await rawRequest(port, "GET", "/api/device", { Host: `LOCALHOST:${port}`, Cookie: cookie })).status,
    ).toBe(200);
    // A request line may hold a full URL whose host disagrees with the Host header. Here the
    // header is right and the URL is foreign, and the request must still fail.
    const absolute = await rawRequest(port, "GET", `http://evil.example/api/device`, {
      Host: `127.0.0.1:${port}`,
      Cookie: cookie,
    });
    expect(absolute.status).toBe(400);
  });

  it("refuses a foreign Origin and a state change without X-Mozell", async () => {
    sandbox = await startSandbox();
    const own = `http://127.0.0.1:${sandbox.host.port}`;
    for (const origin of [
      "http://evil.example",
      "null",
      `http://localhost:${sandbox.host.port}`,
      `${own}.evil.example`,
    ]) {
      const answer = await sandbox.call("POST", "/api/permissions/storage", { headers: { Origin: origin } });
      expect([origin, answer.status, answer.json().code]).toEqual([origin, 403, "bad-origin"]);
    }
    // The counterpart with the host's own origin, which shows that the refusals above come from
    // Origin and not from something else in the request.
    expect(
      (await sandbox.call("POST", "/api/permissions/storage", { headers: { Origin: own } })).status,
    ).toBe(200);

    const tile = `${sandbox.host.outputFolder}/mozell_NoHdr1.jpeg`;
    // The value counts, not just the presence of the header: "0" and "yes" are refused like a
    // missing one, while the raw requests further down send "1".
    for (const header of [undefined, "0", "yes"]) {
      const answer = await sandbox.call("PUT", `/api/file?path=${q(tile)}`, {
        headers: { "X-Mozell": header },
        body: "x",
      });
      expect([header, answer.status, answer.json().code]).toEqual([header, 403, "no-header"]);
    }
    // The refusal must come before the upload touches the disk.
    expect(existsSync(tile)).toBe(false);
  });

  it("asks every request for the token cookie and takes the token in the address only on the first visit", async () => {
    sandbox = await startSandbox();
    const { token } = sandbox.host;
    // As long as the real token, so its refusal cannot rest on a difference in length.
    const wrong = "0".repeat(token.length);
    // A token in the address does not open the API or the assets, even when it is right. In the
    // last case the same cookie name appears twice, wrong value first, and the right one must
    // still be found, so reading just the first match would fail.
    const cases: [string, Record<string, string | undefined>, number][] = [
      ["/api/device", {}, 403],
      ["/api/device", { Cookie: `mozell_token=${wrong}` }, 403],
      ["/api/device", { Cookie: `mozell_token=${token.slice(0, 32)}` }, 403],
      [`/api/device?token=${token}`, {}, 403],
      ["/", {}, 403],
      ["/assets/app.js", {}, 403],
      [`/assets/app.js?token=${token}`, {}, 403],
      [`/?token=${wrong}`, {}, 403],
      ["/api/device", { Cookie: `other=1; mozell_token=${wrong}; mozell_token=${token}` }, 200],
    ];
    for (const [target, headers, status] of cases) {
      // The anonymous flag leaves the credentials to the case itself, so what each row lists is
      // what decides its status.
      const answer = await sandbox.call("GET", target, { anonymous: true, headers });
      expect([target, headers, answer.status]).toEqual([target, headers, status]);
      expect(answer.headers["set-cookie"]).toBeUndefined();
    }
    // Someone who opens the bare address gets a plain-text hint on what to do instead of an empty
    // refusal.
    const page = await sandbox.call("GET", "/", { anonymous: true });
    expect(page.body.toString()).toContain("open the address that Mozell printed");
    expect(page.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("what may be touched", () => {
  it("refuses traversal, outside, relative and NUL paths for reading", async () => {
    const { secret, output, cache } = await withSecret();
    // Besides paths that lead outside, the list has "/./" and "//" forms that would resolve to a
    // place inside the cache; they are refused too, so a path has to arrive in its normal form.
    // The empty string and the NUL byte cover malformed input.
    const attempts = [
      `${cache}/../../secret.txt`,
      `${cache}/%2e%2e/%2e%2e/secret.txt`,
      `${cache}/./a.jpg`,
      `${cache}//a.jpg`,
      secret,
      "/etc/passwd",
      "secret.txt",
      `${cache}/a.jpg\0`,
      `${output}/../../secret.txt`,
      "",
    ];
    for (const attempt of attempts) {
      const answer = await sandbox!.call("GET", `/api/file?path=${q(attempt)}`);
      // Any 4xx will do, since the attempts fail for different reasons; a 5xx would mean the input
      // got past the checks and broke something.
      expect([attempt, answer.status >= 400 && answer.status < 500]).toEqual([attempt, true]);
      expect(answer.body.toString()).not.toContain(SECRET);
    }
    // The encoded form as it reaches the query string undecoded.
    const raw = await sandbox!.call("GET", `/api/file?path=${cache}/%2e%2e/%2e%2e/secret.txt`);
    expect(raw.status).toBe(400);
    // With two path parameters the host must not choose one, or a check could look at the first
    // while the read uses the second.
    expect((await sandbox!.call("GET", `/api/file?path=${q(cache)}&path=${q(secret)}`)).status).toBe(400);
  });

  it("keeps the app's files to dist/", async () => {
    const { sandbox: s } = await withSecret();
    // The same climb written in several ways: plain, with encoded dots, with encoded slashes and
    // with encoded backslashes. A NUL byte and a dot file complete the list.
    for (const target of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/assets/..%5c..%5csecret.txt",
      "/%00index.html",
      "/.hidden",
    ]) {
      const answer = await s.call("GET", target);
      expect(answer.body.toString()).not.toContain(SECRET);
      expect([target, answer.status >= 400]).toEqual([target, true]);
    }
    // The link sits inside dist under an ordinary name, so comparing path text is not enough to
    // catch it; the host has to look at where the file really lies.
    await symlink(path.join(s.root, "secret.txt"), path.join(s.dist, "assets", "leak.txt"));
    const leak = await s.call("GET", "/assets/leak.txt");
    expect(leak.status).toBe(404);
    expect(leak.body.toString()).not.toContain(SECRET);
  });

  it("writes only plain names directly inside the output folder", async () => {
    const { output, sandbox: s } = await withSecret();
    const home = s.home;
    // The two codes differ in meaning. 400 is for a malformed path or name: a ".." segment, a
    // leading dot, a NUL, a trailing slash or a relative path. 403 is for a well-formed path whose
    // parent is not the output folder, which includes the output folder itself. The "%2e%2e" row
    // gives 403 because, after q(), it arrives as a literal folder name and not as "..".
    const attempts: [string, number][] = [
      [`${output}/../escaped.jpeg`, 400],
      [`${output}/%2e%2e/escaped.jpeg`, 403],
      [`${output}/sub/mozell_a1.jpeg`, 403],
      [`${output}/.mozell_a1.jpeg`, 400],
      [`${output}/mozell_a1.jpeg\0.png`, 400],
      [`${output}2/mozell_a1.jpeg`, 403],
      [`${home}/Downloads/mozell_a1.jpeg`, 403],
      [`${output}`, 403],
      [`${output}/`, 400],
      ["/tmp/mozell_a1.jpeg", 403],
      ["mozell_a1.jpeg", 400],
    ];
    for (const [attempt, status] of attempts) {
      const answer = await s.call("PUT", `/api/file?path=${q(attempt)}`, { body: "x" });
      expect([attempt, answer.status]).toEqual([attempt, status]);
    }
    // Status codes alone would not show a stray file, so the disk is checked too: nothing in the
    // output folder, no sibling folder created on demand, nothing one level up.
    expect(await readdir(output)).toEqual([]);
    expect(existsSync(`${output}2`)).toBe(false);
    expect(existsSync(path.join(path.dirname(output), "escaped.jpeg"))).toBe(false);
  });

  it("refuses sibling folders that share the prefix of the output folder or the cache", async () => {
    const { output, cache, sandbox: s } = await withSecret();
    // A bare startsWith on the folder path would let these through, since the path of the output
    // folder is also the beginning of the same path with a "2" added.
    const siblings = [`${output}2`, `${cache}2`, `${cache}-evil`];
    for (const sibling of siblings) {
      await mkdir(sibling, { recursive: true });
      // The file exists and has a valid tile name, so the folder is the one thing left to refuse.
      await writeFile(path.join(sibling, "mozell_a1.jpeg"), SECRET);
      const answer = await s.call("GET", `/api/file?path=${q(path.join(sibling, "mozell_a1.jpeg"))}`);
      expect([sibling, answer.status]).toEqual([sibling, 403]);
      // Copying takes a source path of its own, which needs the same folder check as a direct
      // read.
      const copy = await s.call("POST", "/api/copy", {
        body: JSON.stringify({ from: path.join(sibling, "mozell_a1.jpeg"), to: `${output}/mozell_cp.jpeg` }),
      });
      expect([sibling, copy.status]).toEqual([sibling, 403]);
    }
    expect(await readdir(output)).toEqual([]);
  });

  it("reads from the output folder only files this run wrote, and only while they are still those files", async () => {
    const { output, sandbox: s } = await withSecret();
    // Right folder and right kind of name, but written by the test directly and not through the
    // host. The code "not-written" tells this refusal from one about the path.
    const theirs = `${output}/mozell_Their1.jpeg`;
    await writeFile(theirs, SECRET);
    const refused = await s.call("GET", `/api/file?path=${q(theirs)}`);
    expect([refused.status, refused.json().code]).toEqual([403, "not-written"]);

    const ours = `${output}/mozell_Ours1.jpeg`;
    expect((await s.call("PUT", `/api/file?path=${q(ours)}`, { body: "tile" })).status).toBe(201);
    // Deleting and recreating the file keeps the path but makes it another file, so remembering
    // the written path alone would wrongly let this read through.
    await unlink(ours);
    await writeFile(ours, SECRET);
    const swapped = await s.call("GET", `/api/file?path=${q(ours)}`);
    expect(swapped.status).toBe(403);
    expect(swapped.body.toString()).not.toContain(SECRET);
  });

  it("follows no symbolic link out of the output folder or the cache", async () => {
    const { secret, output, cache, sandbox: s } = await withSecret();
    // Reading: a link someone planted, and a written tile replaced by a link.
    await symlink(secret, `${output}/mozell_Link1.jpeg`);
    expect((await s.call("GET", `/api/file?path=${q(`${output}/mozell_Link1.jpeg`)}`)).status).toBe(403);
    // Having written the tile earlier must not help once a link has taken its place.
    const tile = `${output}/mozell_Swap1.jpeg`;
    expect((await s.call("PUT", `/api/file?path=${q(tile)}`, { body: "tile" })).status).toBe(201);
    await unlink(tile);
    await symlink(secret, tile);
    const swapped = await s.call("GET", `/api/file?path=${q(tile)}`);
    expect(swapped.status).toBe(403);
    expect(swapped.body.toString()).not.toContain(SECRET);
    await symlink(secret, `${cache}/link.jpg`);
    // Here the link is a folder in the middle of the path while the last part is a regular file,
    // so checking just the final component would miss it.
    await symlink(s.root, `${cache}/up`);
    for (const viaCache of [`${cache}/link.jpg`, `${cache}/up/secret.txt`]) {
      const answer = await s.call("GET", `/api/file?path=${q(viaCache)}`);
      expect([viaCache, answer.status]).toEqual([viaCache, 403]);
      expect(answer.body.toString()).not.toContain(SECRET);
    }

    // Writing: a dangling link with a tile's name must not create its target, a live one must not be overwritten.
    const target = path.join(s.root, "planted.jpeg");
    // The link points at a file that does not exist, so a plain write would follow it and create
    // the target outside. The name counts as taken, hence 409 and not 201.
    await symlink(target, `${output}/mozell_Dang1.jpeg`);
    expect(
      (await s.call("PUT", `/api/file?path=${q(`${output}/mozell_Dang1.jpeg`)}`, { body: "x" })).status,
    ).toBe(409);
    expect(existsSync(target)).toBe(false);
    expect(
      (await s.call("PUT", `/api/file?path=${q(`${output}/mozell_Link1.jpeg`)}`, { body: "x" })).status,
    ).toBe(409);
    // Proves that the refused write through the live link left its target unchanged.
    expect(await readFile(secret, "utf8")).toBe(SECRET);
    const cacheLink = await s.call("POST", "/api/copy", {
      body: JSON.stringify({ from: `${cache}/link.jpg`, to: `${output}/mozell_Cp1.jpeg` }),
    });
    expect(cacheLink.status).toBe(403);
  });

  it("follows a symlinked output folder that is the user's own", async () => {
    // Makes Download itself a link into another folder of the same home. This is the contrast to
    // the test above: a link on the way to the output folder is accepted, a link inside it is not.
    sandbox = await startSandbox(async ({ home }) => {
      await mkdir(path.join(home, "disk", "Download"), { recursive: true });
      await symlink(path.join(home, "disk", "Download"), path.join(home, "Download"));
    });
    const tile = `${sandbox.host.outputFolder}/mozell_Disk1.jpeg`;
    expect((await sandbox.call("PUT", `/api/file?path=${q(tile)}`, { body: "tile" })).status).toBe(201);
    // Reads at the real location to show that the tile went through the link and did not replace
    // it with a new folder.
    expect(await readFile(path.join(sandbox.home, "disk", "Download", "mozell_Disk1.jpeg"), "utf8")).toBe(
      "tile",
    );
    expect((await sandbox.call("GET", `/api/file?path=${q(tile)}`)).body.toString()).toBe("tile");
  });
});

describe("uploads that go wrong", () => {
  it("answers 413 beyond the limit, leaves nothing behind and keeps serving", async () => {
    sandbox = await startSandbox(undefined, { uploadLimit: 1024 * 1024 });
    const { port, token } = sandbox.host;
    const output = sandbox.host.outputFolder!;
    const headers = { Host: `127.0.0.1:${port}`, Cookie: `mozell_token=${token}`, "X-Mozell": "1" };
    // Three times the limit set for this sandbox, so the streamed uploads cross it well before
    // their end.
    const big = Buffer.alloc(3 * 1024 * 1024, 1);

    // Declared too large: refused before a byte is stored.
    const declared = await sandbox.call("POST", "/api/picked?name=big.jpg", { body: big });
    expect([declared.status, declared.json().code]).toEqual([413, "too-large"]);

    // Streamed without a length: refused once the limit is crossed.
    for (const target of ["/api/picked?name=big.jpg", `/api/file?path=${q(`${output}/mozell_Big1.jpeg`)}`]) {
      // Chunked transfer declares no total, so the host can find the excess only by counting the
      // bytes as they arrive.
      const upload = partialUpload(
        port,
        target.startsWith("/api/file") ? "PUT" : "POST",
        target,
        { ...headers, "Transfer-Encoding": "chunked" },
        big,
      );
      upload.req.end();
      expect([target, await upload.response]).toEqual([target, 413]);
    }
    // pickedPath uploads a small picture itself, so this line also shows that uploads still work
    // after the refusals. The folder two levels above that picture must hold a single entry.
    expect(await readdir(path.dirname(path.dirname(await pickedPath(sandbox))))).toHaveLength(1);
    expect((await readdir(output)).filter((name) => !name.startsWith("mozell_Ok"))).toEqual([]);
    expect((await sandbox.call("GET", "/api/device")).status).toBe(200);
  });

  it("refuses a declared 300 MiB upload at the real limit without waiting for its body", async () => {
    sandbox = await startSandbox();
    const { port, token } = sandbox.host;
    // Announces 300 MiB, sends 1 KiB and does not finish. An answer can arrive only if the host
    // decides from Content-Length; if it waited for the body, the test would time out.
    const upload = partialUpload(
      port,
      "POST",
      "/api/picked?name=huge.jpg",
      {
        Host: `127.0.0.1:${port}`,
        Cookie: `mozell_token=${token}`,
        "X-Mozell": "1",
        "Content-Length": String(300 * 1024 * 1024),
      },
      Buffer.alloc(1024),
    );
    expect(await upload.response).toBe(413);
    // Drops the request that was never completed, so its connection does not stay open; the next
    // line checks that the host still answers.
    upload.req.destroy();
    expect((await sandbox.call("GET", "/api/device")).status).toBe(200);
  });

  it("removes what an aborted upload wrote, from the cache and the output folder", async () => {
    sandbox = await startSandbox();
    const { port, token } = sandbox.host;
    const output = sandbox.host.outputFolder!;
    const cache = path.dirname(await pickedPath(sandbox));
    // Promises 1 MiB while 100 KiB are sent below, which leaves the host waiting in the middle of
    // a body when the connection breaks.
    const headers = {
      Host: `127.0.0.1:${port}`,
      Cookie: `mozell_token=${token}`,
      "X-Mozell": "1",
      "Content-Length": String(1 << 20),
    };
    const tile = `${output}/mozell_Half1.jpeg`;
    for (const [method, target] of [
      ["PUT", `/api/file?path=${q(tile)}`],
      ["POST", "/api/picked?name=half.jpg"],
    ] as const) {
      const upload = partialUpload(port, method, target, headers, Buffer.alloc(100 * 1024, 7));
      // Gives the sent part time to reach the host and the disk. Destroying the request at once
      // might leave nothing to clean up, and the test would pass without testing anything.
      await new Promise((resolve) => setTimeout(resolve, 150));
      upload.req.destroy();
      await upload.response;
    }
    // The host notices the broken connection and removes its files on its own schedule, so the
    // folders are read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await readdir(output)).toEqual([]);
    // The one entry is the small picture uploaded at the start to find the cache folder.
    expect(await readdir(cache)).toHaveLength(1);
    // The name is still free: nothing half-written took it.
    expect((await sandbox.call("PUT", `/api/file?path=${q(tile)}`, { body: "whole" })).status).toBe(201);
  });

  it("handles many requests at once, lets one of several racing writers win a name, and answers after", async () => {
    sandbox = await startSandbox();
    const output = sandbox.host.outputFolder!;
    // The reads, the writes and the racers are all started before the first await, so they overlap
    // in the host.
    const reads = Array.from({ length: 150 }, () => sandbox!.call("GET", "/api/device"));
    const writes = Array.from({ length: 30 }, (_, i) =>
      sandbox!.call("PUT", `/api/file?path=${q(`${output}/mozell_Par${i}.jpeg`)}`, { body: `tile ${i}` }),
    );
    const racers = Array.from({ length: 8 }, (_, i) =>
      sandbox!.call("PUT", `/api/file?path=${q(`${output}/mozell_Race1.jpeg`)}`, { body: `racer ${i}` }),
    );
    expect((await Promise.all(reads)).every((a) => a.status === 200)).toBe(true);
    expect((await Promise.all(writes)).map((a) => a.status)).toEqual(Array(30).fill(201));
    // Which racer wins is open, so the statuses are sorted first: one 201, then seven 409s.
    const raced = (await Promise.all(racers)).map((a) => a.status).sort();
    expect(raced).toEqual([201, ...Array(7).fill(409)]);
    // 30 separate tiles plus the one file that was raced for. A temporary file left behind by a
    // loser would raise the count.
    expect(await readdir(output)).toHaveLength(31);
    // The content must be one racer's whole body, neither a mixture of several nor a cut-off one.
    expect(await readFile(`${output}/mozell_Race1.jpeg`, "utf8")).toMatch(/^racer \d$/);
    expect((await sandbox.call("GET", "/api/device")).status).toBe(200);
  });
});

/**
 * Uploads a two-byte picture and answers where it was stored. The file stays, so tests that count
 * cache entries afterwards expect one.
 */
async function pickedPath(s: Sandbox): Promise<string> {
  return (await s.call("POST", "/api/picked?name=ok.jpg", { body: "ok" })).json().path as string;
}

describe("malformed and oversized uploads", () => {
  /** Sends raw bytes on a fresh connection and answers what comes back before the host closes it. */
  function rawExchange(port: number, text: string, waitForClose = true): Promise<string> {
    // Uses a bare socket because Node's HTTP client frames chunks itself and would not send a
    // broken one. By default it resolves when the connection closes; with waitForClose false it
    // stops at the blank line after the headers. On a socket error the rejection comes first, and
    // the close event that follows has no effect.
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk: Buffer) => {
        // latin1 maps every byte to one character, so it does not matter where the data is split
        // into pieces.
        answer += chunk.toString("latin1");
        if (!waitForClose && answer.includes("\r\n\r\n")) {
          socket.destroy();
          resolve(answer);
        }
      });
      socket.on("close", () => resolve(answer));
      socket.on("error", reject);
      socket.write(text);
    });
  }

  it("a malformed chunked upload leaves no temporary file and no open handle", async () => {
    sandbox = await startSandbox();
    const { port, token } = sandbox.host;
    const output = sandbox.host.outputFolder!;
    const cache = path.dirname(await pickedPath(sandbox));
    // The baseline is taken after a successful upload, so handles the host keeps open in normal
    // use are not mistaken for leaks.
    const before = await openFilesUnder(sandbox.root);
    for (const target of [`/api/file?path=${q(`${output}/mozell_Bad1.jpeg`)}`, "/api/picked?name=bad.jpg"]) {
      const method = target.startsWith("/api/file") ? "PUT" : "POST";
      // The first chunk is valid, five bytes of "hello", so the host has begun to receive the
      // upload when the invalid chunk size makes the parser fail.
      await rawExchange(
        port,
        `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: mozell_token=${token}\r\nX-Mozell: 1\r\n` +
          "Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\nZZZ-not-a-size\r\n\r\n",
      );
    }
    // Cleanup may still be running when the client sees the connection close, so these checks are
    // repeated until they hold or time out.
    await expect.poll(async () => (await readdir(output)).length).toBe(0);
    await expect.poll(async () => (await readdir(cache)).length).toBe(1);
    await expect.poll(() => openFilesUnder(sandbox!.root)).toEqual(before);
  });
});

/** The files of this process open under folder, from /proc/self/fd. */
async function openFilesUnder(folder: string): Promise<string[]> {
  // Works on Linux only, where /proc lists a process's descriptors as links, and sees the host's
  // files only when the host runs in the test's own process.
  const open: string[] = [];
  for (const fd of await readdir("/proc/self/fd")) {
    // A descriptor can be closed between the listing and this call, as the one used for the
    // listing itself may be. Such a failure counts as no file.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    // Sockets and pipes have targets that are not paths and drop out here. A deleted file that is
    // still open keeps its old path with a suffix, so a handle leaked on a removed temporary file
    // is still found.
    if (target.startsWith(folder)) open.push(target);
  }
  // Descriptor numbers are reused, so sorting makes two snapshots comparable. A file opened twice
  // is listed twice.
  return open.sort();
}
