/*
 * Runs the built command in child processes and checks what a shell user would see: exit status,
 * standard output, standard error and the files left in the output folder. One beforeAll makes the
 * pictures and broken inputs in a temporary folder that all tests share, and the tests write to
 * output folders of their own under it. Printed paths drive most checks: they are compared with
 * the folder's listing, and the tiles behind them with ImageMagick's crops or with the encoder
 * called in this process.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { CONVERT as convert } from "../test/support/unit/pictures.ts";
import { writeNoiseJpeg } from "./test-support.ts";
import { decodePicture, formatNames } from "../src/imaging/decode/index.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import { tileGrid } from "../src/imaging/tiles.ts";
import { addTransforms } from "../test/support/heif-transform.ts";
import { loadWasmForNode } from "./wasm.ts";

// Runs the bundled command as a user would; `npm test` builds it before the unit tests.
const cli = join(process.cwd(), "build", "host", "cli.js");
let work: string;
let photo: string;
/**
 * Filled in by beforeAll. The it.each tables are built earlier, while tests are collected, so they
 * hold placeholders or keys and the paths are looked up inside the tests.
 */
const fixtures = {
  text: "",
  damaged: "",
  tiny: "",
  wide: "",
  wideBmp: "",
  fifo: "",
  huge: "",
  big: "",
  photo12: "",
  turned: "",
  png12: "",
};

/**
 * The environment is built from nothing but PATH and a HOME inside the work folder, so the user's
 * own XDG settings cannot move the default output folder. Entries in env come last and win.
 */
function mozell(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, [cli, ...args], {
    encoding: "utf8",
    env: { PATH: process.env.PATH, HOME: join(work, "home"), ...env },
  });
}

/**
 * Answers size, sampling factors and quality in one string, such as "500x333 1x1,1x1,1x1 100": no
 * chroma subsampling, quality 100.
 */
function identify(path: string): string {
  return execFileSync(convert, [path, "-format", "%wx%h %[jpeg:sampling-factor] %Q", "info:"], {
    encoding: "utf8",
  });
}

// The order matters: damaged, tiny and wide are cut from the bytes of photo, and turned and png12
// are made from photo12.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "mozell-cli-"));
  mkdirSync(join(work, "home"));
  photo = join(work, "photo.png");
  // 1001 × 1000 divides evenly neither by 2 columns nor by 3 rows, so the tests also cover the
  // pixels left over. The fixed seed keeps the picture the same in every run.
  execFileSync(convert, ["-seed", "3", "-size", "1001x1000", "plasma:fractal", photo]);
  fixtures.text = join(work, "notes.txt");
  writeFileSync(fixtures.text, "just some words, not a picture\n");
  fixtures.damaged = join(work, "damaged.png");
  // The signature and header survive in the first 4000 bytes; the picture data stops early.
  writeFileSync(fixtures.damaged, readFileSync(photo).subarray(0, 4000));
  // A 5×5 header over image data that is not even deflate: only the header can refuse it at once.
  fixtures.tiny = join(work, "tiny.png");
  // 33 bytes are the 8-byte PNG signature and the 25-byte IHDR chunk. Width sits at offset 16 and
  // height at 20, both big-endian, so the two writes below turn the header into 5 × 5.
  const tiny = readFileSync(photo).subarray(0, 33);
  tiny.writeUInt32BE(5, 16);
  tiny.writeUInt32BE(5, 20);
  writeFileSync(
    fixtures.tiny,
    Buffer.concat([tiny, Buffer.from([0, 0, 0, 4, 0x49, 0x44, 0x41, 0x54, 1, 2, 3, 4, 0, 0, 0, 0])]),
  );
  // The first 16 bytes of a PNG end just before the width. The bytes added are 0x00011170, which
  // is 70000, and a height of 20; the file ends there.
  fixtures.wide = join(work, "wide.png");
  writeFileSync(
    fixtures.wide,
    Buffer.concat([readFileSync(photo).subarray(0, 16), Buffer.from([0, 1, 0x11, 0x70, 0, 0, 0, 20])]),
  );
  fixtures.wideBmp = join(work, "wide.bmp");
  // 70000 is above the 65535 pixels a JPEG can hold on a side, so no tile of full width can be
  // encoded.
  writeFileSync(fixtures.wideBmp, bmp(70000, 2));
  fixtures.fifo = join(work, "pipe");
  // Opening a pipe for reading waits until something writes to it. The command has to look at the
  // kind of file first, or this case would hang.
  execFileSync("mkfifo", [fixtures.fifo]);
  fixtures.huge = join(work, "huge.jpg");
  writeFileSync(fixtures.huge, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  // Lengthening a file this way adds zeros without writing them, so 1.1 GiB costs next to no disk
  // where sparse files are supported. The product is not whole, hence the rounding.
  truncateSync(fixtures.huge, Math.round(1.1 * 1024 ** 3));
  fixtures.photo12 = join(work, "photo12.jpg");
  // A small plasma enlarged: a full-size plasma, and PNG's default compression below, cost seconds
  // each, which a loaded machine stretches past the hook's bound.
  execFileSync(convert, [
    "-seed",
    "12",
    "-size",
    "500x375",
    "plasma:fractal",
    "-resize",
    "4000x3000!",
    "-quality",
    "90",
    fixtures.photo12,
  ]);
  // The same photo stored turned, as a phone held upright writes it, and as a PNG: other roads.
  fixtures.turned = join(work, "turned12.jpg");
  // exiftool rewrites its file in place, so it gets a copy and photo12 stays as it was.
  // Orientation 6 asks for a quarter turn clockwise: 4000 × 3000 is shown as 3000 × 4000.
  writeFileSync(fixtures.turned, readFileSync(fixtures.photo12));
  execFileSync("exiftool", ["-q", "-overwrite_original", "-Orientation#=6", fixtures.turned]);
  fixtures.png12 = join(work, "photo12.png");
  execFileSync(convert, [fixtures.photo12, "-define", "png:compression-level=1", fixtures.png12]);
  fixtures.big = join(work, "big.jpg");
  // The two signal tests split this one; they need work still going on when the signal arrives.
  writeNoiseJpeg(fixtures.big);
});

/** An uncompressed 24-bit BMP of mid grey. */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: a width of 5 takes 15 bytes and is stored in 16,
  // while 70000 takes 210000 and needs no padding.
  const row = Math.ceil((width * 3) / 4) * 4;
  // 54 bytes of headers, 14 for the file and 40 for the picture, come before the pixels. The fill
  // value makes the pixels grey but also lands in the headers, so every header field has to be
  // written below, zeros included.
  const file = Buffer.alloc(54 + row * height, 0x80);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(0, 6);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(0, 30);
  file.writeUInt32LE(row * height, 34);
  // The remaining header fields, resolution and palette counts, would otherwise keep the grey fill
  // value.
  file.fill(0, 38, 54);
  return file;
}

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
    // 1001 / 2 and 1000 / 3 are rounded down to 500 and 333.
    expect(identify(paths[0]!)).toBe("500x333 1x1,1x1,1x1 100");

    // The bytes are those of our encoder on the tile of the decoded picture.
    await loadWasmForNode();
    const picture = await decodePicture(readFileSync(photo));
    // tileGrid takes columns before rows, the reverse of the order on the command line above.
    const grid = tileGrid(picture.width, picture.height, 2, 3);
    paths.forEach((path, i) => {
      expect(Buffer.compare(readFileSync(path), encodeJpeg(picture, grid.tiles[i]))).toBe(0);
    });
  });

  it.each(["heic", "avif"])(
    "cuts a turned %s photo into tiles that match ImageMagick's reading of it",
    (ext) => {
      const plain = join(work, `phone.${ext}`);
      execFileSync(convert, ["-seed", "4", "-size", "300x200", "plasma:fractal", "-quality", "100", plain]);
      // A quarter turn anti-clockwise in the container, as a phone held upright writes it.
      const turned = join(work, `turned.${ext}`);
      // The turn makes the 300 × 200 picture 200 × 300, so 2 columns and 3 rows give tiles of
      // exactly 100 × 100. Ignoring the turn would give another size.
      writeFileSync(turned, addTransforms(new Uint8Array(readFileSync(plain)), [{ rotate: 1 }]));
      const out = join(work, `out-${ext}`);
      const result = mozell(["split", turned, "--rows", "3", "--columns", "2", "--out", out]);
      expect(result.stderr).toBe("");
      expect(result.status).toBe(0);
      const paths = result.stdout.trim().split("\n");
      expect(paths).toHaveLength(6);
      paths.forEach((path, i) => {
        expect(identify(path)).toBe("100x100 1x1,1x1,1x1 100");
        // Tiles run along each row and then down: the fourth, i = 3, starts at x = 100, y = 100.
        const [x, y] = [(i % 2) * 100, Math.floor(i / 2) * 100];
        // compare prints the PSNR in dB on standard error and exits 1 when the pictures differ at all;
        // this ImageMagick keeps a HEIF picture in YCbCr until told otherwise.
        const compare = spawnSync(
          existsSync("/usr/bin/compare") ? "/usr/bin/compare" : "compare",
          [
            "-metric",
            "PSNR",
            path,
            "(",
            turned,
            "-colorspace",
            "sRGB",
            "-crop",
            `100x100+${x}+${y}`,
            "+repage",
            ")",
            "null:",
          ],
          { encoding: "utf8" },
        );
        // parseFloat takes the leading number and drops whatever follows it. The exit status is
        // not checked, because a re-encoded tile is expected to differ a little.
        expect(Number.parseFloat(compare.stderr)).toBeGreaterThanOrEqual(30);
      });
    },
  );

  it("follows XDG_DOCUMENTS_DIR for the default folder and --out when given", () => {
    const config = join(work, "config");
    mkdirSync(config, { recursive: true });
    // The default folder is a Download beside the configured documents folder: papers/Documents
    // leads to papers/Download. The $HOME in the file has to be expanded by the command.
    writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/papers/Documents"\n');
    const viaXdg = mozell(["split", photo], { XDG_CONFIG_HOME: config });
    expect(viaXdg.stdout.trim()).toMatch(
      new RegExp(`^${join(work, "home", "papers", "Download")}/mozell_[a-zA-Z]{5}1\\.jpeg$`),
    );

    const out = join(work, "chosen");
    // Also covers the form with an equals sign. Without --rows there is a single row, hence four
    // files.
    const viaOut = mozell(["split", photo, "--columns=4", "--out", out]);
    expect(viaOut.status).toBe(0);
    expect(readdirSync(out).sort()).toHaveLength(4);
  });

  // Mistakes in the command line itself, refused with exit status 2. Words in braces are replaced
  // by real paths inside the test.
  const usage: [string[], RegExp][] = [
    [["split", "{photo}", "--rows", "7"], /--rows must be a whole number from 1 to 6, not "7"/],
    [["split", "{photo}", "--columns", "2.5"], /--columns must be a whole number/],
    [["split", "{photo}", "--rows", "-1"], /--rows must be a whole number from 1 to 6, not "-1"/],
    [["split", "{photo}", "--rows"], /--rows needs a value after it: a whole number from 1 to 6/],
    [["cut", "{photo}"], /unknown command "cut"/],
    [["split"], /needs a PICTURE/],
    [["split", "{photo}", "--bogus"], /unknown option "--bogus"/],
    // An unset shell variable must not send the tiles wherever the user stands.
    [["split", "{photo}", "--out", ""], /--out is empty; it needs a folder/],
    [["split", "{photo}", "--out="], /--out is empty; it needs a folder/],
    [["split", "{photo}", "--rows", "3", "--rows", "4"], /--rows is given twice \("3" and "4"\)/],
    [["split", "{photo}", "-r", "3", "--rows=3"], /--rows is given twice/],
    [["split", "{photo}", "--shape", "2:3"], /--shape must be one of picture, 1:1, 4:5, 3:4, not "2:3"/],
    [["split", "{photo}", "--shape", "1:1", "--gravity", "middle"], /--gravity must be one of centre, top/],
    [["split", "{photo}", "--gravity", "top"], /--gravity places a shaped frame: give --shape too/],
    [["split", "{photo}", "--order", "last"], /--order must be one of tile, post, not "last"/],
    [["split", "{photo}", "--strips", "3"], /split does not take --strips/],
    [["panorama", "{photo}", "--rows", "2"], /panorama does not take --rows/],
    [["panorama", "{photo}", "--strips", "7"], /--strips must be a whole number from 1 to 6, not "7"/],
  ];
  // Well-formed commands that fail on the picture or the output folder, with exit status 1.
  const failures: [string[], RegExp][] = [
    [["split", "{missing}"], /no such file/],
    [["split", "{text}"], /none of the supported picture formats/],
    [["split", "{damaged}"], /damaged|ends|truncat/i],
    [["split", "/dev/zero"], /not a regular file/],
    [["split", "{fifo}"], /not a regular file/],
    [["split", "{work}"], /it is a folder/],
    [["split", "{huge}"], /the file is 1\.1 GiB, above the 1 GiB limit/],
    // The header settles these before the decode, which would call the data damaged.
    [["split", "{tiny}", "--columns", "6"], /too small for 1 × 6 pieces/],
    [["split", "{wide}"], /each tile would be 70000×20.*use more columns/],
    [
      ["split", "{photo}", "--out", "{photo}/tiles"],
      /cannot create the folder .*a part of the path is a file, not a folder/,
    ],
    [["split", "{photo}", "--out", "{work}/" + "n".repeat(300)], /the name is too long for the file system/],
    [
      ["split", "{photo}", "--shape", "1:1", "--rows", "4", "--columns", "4"],
      /1:1 tiles at 4 × 4 would be under 320 pixels/,
    ],
    // A newline in a path stays inside the one line, quoted as the shell reads it back.
    [
      ["split", "{work}/a\nb.jpg"],
      /^mozell: \$'[^\n]*\/a\\nb\.jpg': cannot read the file \(no such file\)\n$/,
    ],
  ];

  // Both tables become one list, each case tagged with its exit status; the title takes the
  // arguments, the message pattern and the status in that order.
  it.each([...usage.map(([a, m]) => [a, m, 2] as const), ...failures.map(([a, m]) => [a, m, 1] as const)])(
    "refuses %j with one plain line on standard error (%s), exit status %i, no file written",
    (args, message, status) => {
      const names: Record<string, string> = {
        "{missing}": join(work, "nope.jpg"),
        "{text}": fixtures.text,
        "{damaged}": fixtures.damaged,
        "{photo}": photo,
        "{tiny}": fixtures.tiny,
        "{wide}": fixtures.wide,
        "{fifo}": fixtures.fifo,
        "{huge}": fixtures.huge,
        "{work}": work,
      };
      // A fresh name for each case, so files of another case cannot be mistaken for its own. It is
      // added only when the case brings no --out; startsWith also catches the "--out=" form.
      const out = join(work, `refused-${Math.random().toString(36).slice(2)}`);
      // Placeholders are replaced inside longer arguments too, such as "{photo}/tiles". A name
      // that is not in the table stays as written.
      const given = args.map((a) => a.replace(/\{\w+\}/g, (name) => names[name] ?? name));
      const result = mozell(given.some((a) => a.startsWith("--out")) ? given : [...given, "--out", out]);
      expect(result.status).toBe(status);
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(/^mozell: [^\n]+\n$/);
      expect(result.stderr).toMatch(message);
      // A stack position, an errno name such as ENOENT or a Node ERR_ code would show that a raw
      // error reached the user.
      expect(result.stderr).not.toMatch(/\bat .*:\d+:\d+|\bE[A-Z]{3,}\b|ERR_/);
      // The folder may be absent or empty, since some refusals can come after it was made.
      expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    },
  );

  it("reports a tile that cannot be encoded in one line, never as an unhandled rejection", () => {
    // BMP's size is not read from the header, so this fails only once the tiles are encoded.
    const out = join(work, "wide-bmp");
    // Two rows of a picture 2 pixels high give tiles of 70000 × 1, too wide for a JPEG.
    const result = mozell(["split", fixtures.wideBmp, "--rows", "2", "--out", out]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^mozell: [^\n]*: [^\n]*65535 pixels each way[^\n]*\n$/);
    expect(readdirSync(out)).toEqual([]);
  });

  it("ends quietly when standard output closes, and says so in one line when it is full", () => {
    const out = join(work, "closed");
    // The paths are passed as positional parameters, so the shell never parses them. head leaves
    // after one line, and later writes meet a closed pipe. The status seen here would be that of
    // head, so only the output is checked.
    const closed = spawnSync(
      "sh",
      [
        "-c",
        `"$0" "$1" split "$2" --rows 6 --columns 6 --out "$3" | head -1`,
        process.execPath,
        cli,
        photo,
        out,
      ],
      {
        encoding: "utf8",
        env: { PATH: process.env.PATH, HOME: join(work, "home") },
      },
    );
    expect(closed.stdout).toMatch(/^\S+mozell_[a-zA-Z]{5}1\.jpeg\n$/);
    expect(closed.stderr).toBe("");
    // The temporary files have names that start with a dot; none may stay behind.
    expect(readdirSync(out).filter((name) => name.startsWith("."))).toEqual([]);

    // Every write to /dev/full fails as on a full disk, so the tiles can be written but their
    // paths cannot be printed.
    const full = spawnSync(process.execPath, [cli, "split", photo, "--out", join(work, "full")], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: join(work, "home") },
      stdio: ["ignore", openSync("/dev/full", "w"), "pipe"],
    });
    expect(full.status).toBe(1);
    expect(full.stderr).toBe("mozell: cannot write to standard output (no space left on the device)\n");
  });

  it("removes what a killed run left behind: only its own temporary names, only older ones", () => {
    const out = join(work, "swept");
    mkdirSync(out);
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Two forms count as the command's own: with a number before the 16 hexadecimal digits, and
    // without one.
    const stale = [".mozell-4194303-0123456789abcdef.part", ".mozell-00112233445566aa.part"];
    // Near misses, each as old as the stale files, so only the name can save them: no hexadecimal
    // part, no leading dot, a different ending.
    const kept = [
      ".mozell-notours.part",
      "mozell-4194303-0123456789abcdef.part",
      ".mozell-4194303-0123456789abcdef.partial",
    ];
    for (const name of [...stale, ...kept]) {
      writeFileSync(join(out, name), "x");
      utimesSync(join(out, name), hourAgo, hourAgo);
    }
    const fresh = `.mozell-4194303-fedcba9876543210.part`;
    writeFileSync(join(out, fresh), "x");
    // An hour ahead, so the file is newer than the run however coarse the file system's clock is.
    // Its name would match, and only its age protects it.
    utimesSync(join(out, fresh), new Date(Date.now() + 3_600_000), new Date(Date.now() + 3_600_000));
    expect(mozell(["split", photo, "--out", out]).status).toBe(0);
    const left = readdirSync(out);
    for (const name of stale) expect(left).not.toContain(name);
    for (const name of [...kept, fresh]) expect(left).toContain(name);
  });

  // The statuses follow the shell's rule of 128 plus the signal's number: 2 for SIGINT, 15 for
  // SIGTERM, 1 for SIGHUP.
  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const)(
    "stopped by %s after the first path: only whole tiles, the first ones, no temporary file, and a line counting them",
    async (signal, status) => {
      const out = join(work, `stopped-${signal}`);
      const child = spawn(
        process.execPath,
        [cli, "split", fixtures.big, "--rows", "6", "--columns", "6", "--out", out],
        {
          env: { PATH: process.env.PATH, HOME: join(work, "home") },
        },
      );
      let stdout = "";
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        // killed turns true once a signal has been sent, so later output does not send a second
        // one. More tiles may be finished by then, which is why the test counts lines instead of
        // expecting one.
        if (!child.killed) child.kill(signal);
      });
      const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
      const lines = stdout.trim().split("\n");
      expect(code).toBe(status);
      expect(stderr).toBe(`mozell: stopped by ${signal}: ${lines.length} of 36 tiles written\n`);
      expect(lines.length).toBeLessThan(36);
      // Equal lists mean that every printed path exists and that nothing else is there, a
      // temporary file included.
      expect(readdirSync(out).sort()).toEqual(lines.map((line) => basename(line)).sort());
      lines.forEach((line, i) => expect(line).toMatch(new RegExp(`_[a-zA-Z]{5}${i + 1}\\.jpeg$`)));
      // djpeg decodes the whole tile, and execFileSync throws when it exits with a failure, so a
      // half-written file is noticed.
      for (const line of lines) execFileSync("djpeg", ["-outfile", "/dev/null", line]);
    },
  );

  it.each([
    ["a newline", "a\nb"],
    ["a tab, a quote and a backslash", "tab\there 'q' back\\slash"],
    ["a text-direction override", "photo\u202egpj.exe"],
  ])("prints a folder holding %s as one line that the shell reads back as the path", (_, name) => {
    const out = join(work, name);
    const result = mozell(["split", photo, "--columns", "2", "--out", out]);
    expect([result.status, result.stderr]).toEqual([0, ""]);
    // The last element is the empty text after the final newline. Exactly two lines remain only if
    // the newline in the folder's name was not printed raw.
    const lines = result.stdout.split("\n").slice(0, -1);
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      // eslint-disable-next-line no-control-regex -- none may be printed raw
      expect(line).toMatch(/^\$'[^\u0000-\u001f\u202e]*'$/);
      // The line goes into the script without further quotes, so that bash itself undoes the $'…'
      // form. printf adds no newline, and the result is the exact path.
      const path = execFileSync("bash", ["-c", `printf %s ${line}`], { encoding: "utf8" });
      expect(existsSync(path) && path.startsWith(`${out}/mozell_`)).toBe(true);
    }
  });

  it("stopped before its first tile, it ends at once as the signal says, writing nothing", async () => {
    const out = join(work, "stopped-early");
    const child = spawn(process.execPath, [cli, "split", fixtures.big, "--out", out], {
      env: { PATH: process.env.PATH, HOME: join(work, "home") },
    });
    let output = "";
    for (const stream of [child.stdout, child.stderr])
      stream.on("data", (chunk: Buffer) => (output += chunk));
    // The signal is sent as soon as the process exists. A null code with a signal name means that
    // the signal ended it, unlike the numeric statuses expected after a first tile.
    child.on("spawn", () => child.kill("SIGTERM"));
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on("exit", (c, s) => resolve([c, s])),
    );
    expect([code, signal, output]).toEqual([null, "SIGTERM", ""]);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  it("says when a cut-short JPEG decodes with gaps", () => {
    const cut = join(work, "cut.jpg");
    execFileSync(convert, [photo, "-quality", "90", cut]);
    const whole = readFileSync(cut);
    // The first 60 percent keeps the header and the early picture data, so decoding can go on. The
    // command then succeeds with both tiles and a warning, where the damaged PNG is refused.
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const result = mozell(["split", cut, "--columns", "2", "--out", join(work, "gaps")]);
    expect(result.status).toBe(0);
    expect(result.stdout.trim().split("\n")).toHaveLength(2);
    expect(result.stderr).toBe(
      `mozell: ${cut}: the JPEG data is damaged or cut short: parts of the picture are missing\n`,
    );
  });

  it("explains itself with --help, naming every format of the format table, and tells its --version", () => {
    const result = mozell(["--help"]);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/Usage: mozell split PICTURE \[--rows R\] \[--columns C\]/);
    expect(result.stdout).toMatch(/mozell panorama PICTURE \[--strips N\]/);
    // Newlines are joined first because the list of formats may wrap. It reads "A, B or C": the
    // first group is split at the commas and the second is the last name. The order has to match
    // formatNames as well.
    const formats = /PICTURE may be ([^,]+(?:,\s+[^,]+)*?) or (\w+), recognised/.exec(
      result.stdout.replace(/\n/g, " "),
    );
    expect(formats && [...formats[1]!.split(/,\s+/), formats[2]]).toEqual([...formatNames]);
    expect(formatNames).toEqual(expect.arrayContaining(["HEIF", "AVIF"]));

    const version = mozell(["--version"]);
    expect([version.status, version.stdout]).toEqual([
      0,
      `${(JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version}\n`,
    ]);
  });

  // First case: three rows in 3000 give a height of 1000 and, at 3:4, a width of 750; the frame is
  // 2250 wide and starts at (4000 − 2250) / 2 = 875. Turned case: 3000 / 3 = 1000 is lowered to
  // 999 so that 3:4 gives a whole height, 1332; the frame of 2997 × 3996 leaves 3 and 4 pixels,
  // and the half of 3 is rounded up to 2.
  it.each([
    // tiles, frame: worked out by hand from the 4000 × 3000 photo (3000 × 4000 upright when turned)
    ["photo12", ["split", "--rows", "3", "--columns", "3", "--shape", "3:4"], "750x1000", [875, 0]],
    [
      "photo12",
      ["split", "--rows", "2", "--columns", "3", "--shape", "1:1", "--gravity", "top"],
      "1333x1333",
      [1, 0],
    ],
    [
      "photo12",
      ["panorama", "--strips", "4", "--shape", "4:5", "--gravity", "bottom"],
      "1000x1250",
      [0, 1750],
    ],
    ["turned", ["split", "--rows", "3", "--columns", "3", "--shape", "3:4"], "999x1332", [2, 2]],
    [
      "png12",
      ["split", "--rows", "2", "--columns", "2", "--shape", "4:5", "--gravity", "right"],
      "1200x1500",
      [1600, 0],
    ],
  ] as const)(
    "%s %j cuts the frame's tiles, matching ImageMagick's crops of the same frame",
    (fixture, args, size, [left, top]) => {
      const picture = fixtures[fixture];
      const [command, ...options] = args;
      const out = join(work, `shaped-${fixture}-${args.join("").replace(/\W/g, "")}`);
      const result = mozell([command, picture, ...options, "--out", out]);
      expect([result.status, result.stderr]).toEqual([0, ""]);
      const paths = result.stdout.trim().split("\n");
      const [width, height] = size.split("x").map(Number) as [number, number];
      // A panorama is a single row. For split, args[4] is the value after --columns, so the cases
      // have to keep --rows and --columns first and in this order.
      const columns = command === "panorama" ? paths.length : Number(args[4]);
      paths.forEach((path, i) => {
        expect(identify(path)).toBe(`${size} 1x1,1x1,1x1 100`);
        // In the first case tile 5, i = 4, is in the middle column of the second row: x = 875 +
        // 750 = 1625 and y = 1000.
        const x = left + (i % columns) * width;
        const y = top + Math.floor(i / columns) * height;
        const crop = `${width}x${height}+${x}+${y}`;
        // ImageMagick turns the photo upright as its Exif says, then crops; the PSNR is in dB.
        const psnr = execFileSync(
          convert,
          [
            path,
            "(",
            picture,
            "-auto-orient",
            "-crop",
            crop,
            "+repage",
            ")",
            "-metric",
            "PSNR",
            "-compare",
            "-format",
            "%[distortion]",
            "info:",
          ],
          { encoding: "utf8" },
        );
        // Our tile is a re-encode of the decoded photo: JPEG at quality 100 stays far above 40 dB.
        expect(Number.parseFloat(psnr), `tile ${i + 1} against ${crop}`).toBeGreaterThanOrEqual(40);
      });
    },
  );

  // The number in a file's name stays that of the tile; only the order of the printed lines
  // changes. A split is posted from its last tile to its first.
  it.each([
    [
      ["split", "--rows", "2", "--columns", "3"],
      [6, 5, 4, 3, 2, 1],
    ],
    [
      ["split", "--rows", "3", "--columns", "1"],
      [3, 2, 1],
    ],
    // A carousel is one post: its pictures go up in their own order.
    [
      ["panorama", "--strips", "4"],
      [1, 2, 3, 4],
    ],
  ] as const)(
    "%j --order post prints the paths in the order to post them",
    ([command, ...options], numbers) => {
      const out = join(work, `post-${command}-${numbers.length}`);
      const result = mozell([command!, photo, ...options, "--order", "post", "--out", out]);
      expect(result.status).toBe(0);
      const paths = result.stdout.trim().split("\n");
      // One digit is enough, as no case here makes more than six tiles.
      expect(paths.map((path) => Number(/(\d)\.jpeg$/.exec(path)?.[1]))).toEqual(numbers);
      expect(readdirSync(out).sort()).toEqual(paths.map((path) => basename(path)).sort());
    },
  );

  it.skipIf(!canMountTmpfs())(
    "on a disk that fills mid-split, the tiles written are the first ones, and the line says which",
    () => {
      // Tile 2 is noise and cannot fit in 1 MiB; the others are flat and would. A JPEG streams, so
      // tiles 4 to 6 come after tile 2's failure has freed its space.
      const picture = join(work, "second-is-big.jpg");
      // 2700 × 1800 in 2 rows and 3 columns makes tiles of 900 × 900. The noise is laid at +900+0,
      // which is exactly tile 2.
      execFileSync(convert, [
        "-size",
        "2700x1800",
        "xc:gray",
        "(",
        "-size",
        "900x900",
        "xc:gray",
        "-seed",
        "7",
        "+noise",
        "Random",
        ")",
        "-geometry",
        "+900+0",
        "-composite",
        "-quality",
        "95",
        picture,
      ]);
      const disk = join(work, "small-disk");
      mkdirSync(disk);
      // unshare gives the shell its own user and mount namespaces, so it can mount without being
      // root. The mount vanishes with the shell, so the listing has to be made inside. After the
      // script come $0, then the disk, Node, the command and the picture as $1 to $4.
      const run = spawnSync(
        "unshare",
        [
          "-rm",
          "sh",
          "-c",
          'mount -t tmpfs -o size=1m tmpfs "$1" && "$2" "$3" split "$4" --rows 2 --columns 3 --out "$1"; echo "status $?"; ls -A "$1"',
          "sh",
          disk,
          process.execPath,
          cli,
          picture,
        ],
        { encoding: "utf8", env: { PATH: process.env.PATH, HOME: join(work, "home") } },
      );
      // The script's own "status" line divides the output: printed paths before it, then the exit
      // status and the names found on the disk.
      const [printed, listing] = run.stdout.split(/^status /m) as [string, string];
      const [status, ...files] = listing.trim().split("\n");
      expect(status).toBe("1");
      // Tile 1 is written while tile 2 is, and may lose the race for the space: then none is kept.
      const paths = printed.split("\n").slice(0, -1);
      expect(paths.length).toBeLessThanOrEqual(1);
      paths.forEach((path, i) => expect(path).toMatch(new RegExp(`/mozell_[a-zA-Z]{5}${i + 1}\\.jpeg$`)));
      expect(files.sort()).toEqual(paths.map((path) => basename(path)).sort());
      // The count in brackets is expected only when tile 1 was kept; with no tile written the line
      // ends without it.
      const kept = paths.length === 1 ? " \\(tile 1 of 6 written\\)" : "";
      expect(run.stderr).toMatch(
        new RegExp(`^mozell: [^\\n]*: cannot write the tiles: No space left[^\\n(]*${kept}\\n$`),
      );
    },
  );
});

/**
 * Tries the same kind of mount the test needs, in a namespace of its own. Where unshare is missing
 * the status is null, not 0, so the test is skipped there too. It runs while tests are collected,
 * before beforeAll, and so must not use the fixtures.
 */
function canMountTmpfs(): boolean {
  return spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs -o size=1m tmpfs /mnt"]).status === 0;
}
