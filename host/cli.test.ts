import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import { tileGrid } from "../src/imaging/tiles.ts";
import { addTransforms } from "../test/support/heif-transform.ts";
import { loadWasmForNode } from "./wasm.ts";

// Runs the bundled command as a user would; `npm test` builds it before the unit tests.
const cli = join(process.cwd(), "build", "host", "cli.js");
const convert = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
let work: string;
let photo: string;

function mozell(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, [cli, ...args], {
    encoding: "utf8",
    env: { PATH: process.env.PATH, HOME: join(work, "home"), ...env },
  });
}

function identify(path: string): string {
  return execFileSync(convert, [path, "-format", "%wx%h %[jpeg:sampling-factor] %Q", "info:"], {
    encoding: "utf8",
  });
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "mozell-cli-"));
  mkdirSync(join(work, "home"));
  photo = join(work, "photo.png");
  execFileSync(convert, ["-seed", "3", "-size", "1001x1000", "plasma:fractal", photo]);
});

describe("mozell split", () => {
  it("writes six 500×333 tiles into ~/Download, created when missing, one path per line in tile order", async () => {
    const result = mozell(["split", photo, "--rows", "3", "--columns", "2"]);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const paths = result.stdout.trim().split("\n");
    expect(paths).toHaveLength(6);
    paths.forEach((path, i) =>
      expect(path).toMatch(
        new RegExp(`^${join(work, "home", "Download")}/mozell_[a-zA-Z]{5}${i + 1}\\.jpeg$`),
      ),
    );
    expect(identify(paths[0]!)).toBe("500x333 1x1,1x1,1x1 100");

    // The bytes are those of our encoder on the tile of the decoded picture.
    await loadWasmForNode();
    const picture = await decodePicture(readFileSync(photo));
    const grid = tileGrid(picture.width, picture.height, 2, 3);
    paths.forEach((path, i) => {
      expect(Buffer.compare(readFileSync(path), encodeJpeg(picture, grid.tiles[i]))).toBe(0);
    });
  });

  it.each(["heic", "avif"])("cuts a turned %s photo into tiles that match ImageMagick's reading of it", (ext) => {
    const plain = join(work, `phone.${ext}`);
    execFileSync(convert, ["-seed", "4", "-size", "300x200", "plasma:fractal", "-quality", "100", plain]);
    // A quarter turn anti-clockwise in the container, as a phone held upright writes it.
    const turned = join(work, `turned.${ext}`);
    writeFileSync(turned, addTransforms(new Uint8Array(readFileSync(plain)), [{ rotate: 1 }]));
    const out = join(work, `out-${ext}`);
    const result = mozell(["split", turned, "--rows", "3", "--columns", "2", "--out", out]);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const paths = result.stdout.trim().split("\n");
    expect(paths).toHaveLength(6);
    paths.forEach((path, i) => {
      expect(identify(path)).toBe("100x100 1x1,1x1,1x1 100");
      const [x, y] = [(i % 2) * 100, Math.floor(i / 2) * 100];
      // compare prints the PSNR in dB on standard error and exits 1 when the pictures differ at all;
      // this ImageMagick keeps a HEIF picture in YCbCr until told otherwise.
      const compare = spawnSync(existsSync("/usr/bin/compare") ? "/usr/bin/compare" : "compare", ["-metric", "PSNR", path, "(", turned, "-colorspace", "sRGB", "-crop", `100x100+${x}+${y}`, "+repage", ")", "null:"], { encoding: "utf8" });
      expect(Number.parseFloat(compare.stderr)).toBeGreaterThanOrEqual(30);
    });
  });

  it("follows XDG_DOCUMENTS_DIR for the default folder and --out when given", () => {
    const config = join(work, "config");
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/papers/Documents"\n');
    const viaXdg = mozell(["split", photo], { XDG_CONFIG_HOME: config });
    expect(viaXdg.stdout.trim()).toMatch(
      new RegExp(`^${join(work, "home", "papers", "Download")}/mozell_[a-zA-Z]{5}1\\.jpeg$`),
    );

    const out = join(work, "chosen");
    const viaOut = mozell(["split", photo, "--columns=4", "--out", out]);
    expect(viaOut.status).toBe(0);
    expect(readdirSync(out).sort()).toHaveLength(4);
  });

  it.each([
    [["split", "{missing}"], /no such file/],
    [["split", "{text}"], /not a picture Mozell can read|unknown|format/i],
    [["split", "{damaged}"], /damaged|ends|truncat/i],
    [["split", "{photo}", "--rows", "7"], /--rows must be a whole number from 1 to 6, not "7"/],
    [["split", "{photo}", "--columns", "2.5"], /--columns must be a whole number/],
    [["split", "{tiny}", "--columns", "6"], /too small for 1 × 6 pieces/],
    [["cut", "{photo}"], /unknown command "cut"/],
    [["split"], /needs a PICTURE/],
    [["split", "{photo}", "--bogus"], /bogus/],
  ])("refuses %j with one line on standard error, exit status 1 and no file written", (args, message) => {
    const text = join(work, "notes.txt");
    writeFileSync(text, "just some words, not a picture\n");
    const damaged = join(work, "damaged.png");
    writeFileSync(damaged, readFileSync(photo).subarray(0, 4000));
    const tiny = join(work, "tiny.png");
    execFileSync(convert, ["-size", "5x5", "xc:red", tiny]);
    const names: Record<string, string> = {
      "{missing}": join(work, "nope.jpg"),
      "{text}": text,
      "{damaged}": damaged,
      "{photo}": photo,
      "{tiny}": tiny,
    };
    const out = join(work, `refused-${Math.random().toString(36).slice(2)}`);
    const result = mozell([...args.map((a) => names[a] ?? a), "--out", out]);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/^mozell: [^\n]+\n$/);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/\bat .*:\d+:\d+/);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  it("explains itself with --help", () => {
    const result = mozell(["--help"]);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/Usage: mozell split PICTURE \[--rows R\] \[--columns C\] \[--out DIR\]/);
  });
});
