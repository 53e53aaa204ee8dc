// The host under many picks at once, floods of connections and uploads that stall.
import { afterEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { q, startSandbox, type Sandbox } from "./test-support.ts";
import type { HostLimits } from "./host.ts";

let sandbox: Sandbox | null = null;
const sockets: Socket[] = [];
// Sockets go first, then the host; splice empties the shared list, so the next test starts with
// none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await sandbox?.dispose();
  sandbox = null;
});

async function start(limits: Partial<HostLimits> = {}): Promise<Sandbox> {
  sandbox = await startSandbox(undefined, { limits });
  return sandbox;
}

/** A connection that sends `text` and then stays silent; answers whether and what the host closed it with. */
function silent(port: number, text: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
  const closed = new Promise<string>((resolve) => {
    socket.on("close", () => resolve(answer));
    // An error without a listener would be thrown and end the run. The close event still follows,
    // so the promise resolves with whatever had arrived.
    socket.on("error", () => {});
  });
  socket.write(text);
  return { socket, closed };
}

/** An upload whose body starts and then stops; answers its status, or -1 when the connection drops. */
function stalledUpload(s: Sandbox, method: string, target: string, declared: number, sent: number) {
  // Declaring more bytes than are sent keeps the host waiting for the rest. The caller may send it
  // later through `req.end`, as the slow pick does.
  const req = httpRequest({
    host: "127.0.0.1",
    port: s.host.port,
    method,
    path: target,
    headers: {
      Host: `127.0.0.1:${s.host.port}`,
      Cookie: `mozell_token=${s.host.token}`,
      "X-Mozell": "1",
      "Content-Length": String(declared),
    },
  });
  let body = "";
  const response = new Promise<number>((resolve) => {
    req.on("response", (res) => {
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // A socket destroyed by the host shows up here as a request error, which no real status can be
    // confused with.
    req.on("error", () => resolve(-1));
  });
  req.write(Buffer.alloc(sent, 7));
  // The body is gathered as it arrives, so `json` may be called only after `response` has resolved
  // with a status.
  return { req, response, json: () => JSON.parse(body) as Record<string, unknown> };
}

const pick = async (s: Sandbox, i: number) => {
  const answer = await s.call("POST", `/api/picked?name=p${i}.jpg`, { body: `picture ${i}` });
  expect(answer.status).toBe(201);
  return answer.json().path as string;
};
/**
 * Gives the text on success and the bare status otherwise, so a removed file compares equal to
 * 404.
 */
const read = async (s: Sandbox, file: string) => {
  const answer = await s.call("GET", `/api/file?path=${q(file)}`);
  return answer.status === 200 ? answer.body.toString() : answer.status;
};

describe("picks at once", () => {
  it("keeps the last four picks answered, however many arrive together", async () => {
    const s = await start();
    // Each upload has its own length and fill byte, and all 20 are under way together, so their
    // order of completion is not fixed. The checks below therefore count the files kept and do not
    // name them.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.call("POST", `/api/picked?name=p${i}.jpg`, { body: Buffer.alloc(200_000 + i, i) }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(201));
    const files = answers.map((a) => a.json().path as string);
    const kept = await Promise.all(files.map(async (file) => (await read(s, file)) !== 404));
    expect(kept.filter(Boolean)).toHaveLength(4);
    // The folder is counted as well as the answers: a file that is refused but still on disk would
    // show up here.
    expect(await readdir(path.dirname(files[0]!))).toHaveLength(4);
    // Those kept are the ones answered last; one more pick then removes the oldest of them.
    const newest = await pick(s, 99);
    expect(await read(s, newest)).toBe("picture 99");
    expect(await readdir(path.dirname(newest))).toHaveLength(4);
  });

  it("never removes a pick still coming in, though picks after it are answered first", async () => {
    const s = await start();
    const slow = stalledUpload(s, "POST", "/api/picked?name=slow.jpg", 20, 10);
    await expect.poll(async () => (await readdir(path.dirname(await pick(s, 0)))).length).toBe(2);
    // Six finished picks are more than the four kept, so the slow one would be gone by now if
    // picks were removed by order of arrival.
    for (let i = 1; i <= 6; i++) await pick(s, i);
    // These 10 bytes complete the 20 declared. The content read back, ten sevens then ten eights,
    // shows that the file was neither removed nor started again.
    slow.req.end(Buffer.alloc(10, 8));
    expect(await slow.response).toBe(201);
    expect(await read(s, slow.json().path as string)).toBe("\x07".repeat(10) + "\x08".repeat(10));
    // Once finished, the slow pick counts like the others, and the folder is back to four after
    // one more.
    expect(await readdir(path.dirname(await pick(s, 7)))).toHaveLength(4);
  });
});

describe("floods and stalls", () => {
  it("bounds the connections open at once, and a request still gets in while they stay open", async () => {
    const s = await start({ connections: 10 });
    const flood = Array.from({ length: 40 }, () => silent(s.host.port, ""));
    // A socket the host has closed counts as gone once its end has been read, even before it is
    // destroyed on this side.
    const open = () => flood.filter((f) => !f.socket.destroyed && !f.socket.readableEnded).length;
    // Wait until no socket is still connecting, so that the count below is about connections the
    // host has dealt with.
    await expect.poll(() => flood.every((f) => f.socket.readyState !== "opening")).toBe(true);
    await expect.poll(open).toBeLessThanOrEqual(10);
    // Each request displaces the silent socket waiting longest, not itself.
    for (let i = 0; i < 5; i++) expect((await s.call("GET", "/api/device")).status).toBe(200);
    // Some silent sockets must be left, or the requests above would only have shown that a host
    // without a flood answers.
    expect(open()).toBeGreaterThan(0);
  });

  it("closes a connection whose headers never end", async () => {
    const s = await start({ headers: 300 });
    // The text stops inside a header, with no blank line, so the request never reaches the handler
    // and only the 300 ms header deadline can end it.
    const slow = silent(
      s.host.port,
      `GET /api/device HTTP/1.1\r\nHost: 127.0.0.1:${s.host.port}\r\nX-Slow: 1`,
    );
    // Either a 408 answer or a close without any bytes is accepted.
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408|^$/);
    expect((await s.call("GET", "/api/device")).status).toBe(200);
  });

  it.each([
    ["a pick", "POST", "/api/picked?name=stall.jpg"],
    ["a tile", "PUT", "/api/file?path=OUTPUT/mozell_Stall1.jpeg"],
  ])("drops %s whose body stalls, and removes what it wrote", async (_, method, target) => {
    const s = await start({ idle: 300 });
    const output = s.host.outputFolder!;
    // One finished pick reveals the cache folder and leaves one file in it, the count expected
    // again after the stalled upload is cleaned up.
    const cache = path.dirname(await pick(s, 0));
    // 64 KiB of a declared 1 MiB are sent, so part of the body has arrived when the 300 ms of
    // silence begin.
    const stalled = stalledUpload(s, method, target.replace("OUTPUT", q(output)), 1 << 20, 64 * 1024);
    expect(await stalled.response).toBe(-1);
    await expect.poll(async () => (await readdir(cache)).length).toBe(1);
    // The output folder may not exist, which counts as empty. Both folders are checked in both
    // cases, though each upload writes to one of them.
    await expect.poll(async () => (await readdir(output).catch(() => [])).length).toBe(0);
    expect((await s.call("GET", "/api/device")).status).toBe(200);
  });
});
