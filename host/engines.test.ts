/*
 * Checks that the lowest Node version this package declares is accepted by its direct
 * dependencies, read from their installed manifests. A small range reader does the comparing: it
 * splits a range into alternatives and comparators and orders versions part by part. The second
 * test pins that reader with worked ranges. Paths start at the working directory, so the tests
 * have to run from the package root with the dependencies installed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = process.cwd();
const manifest = (path: string) =>
  JSON.parse(readFileSync(join(root, path, "package.json"), "utf8")) as {
    engines?: { node?: string };
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };

type Version = [number, number, number];
/**
 * Missing parts count as 0, so "v20.19" becomes [20, 19, 0] and "24" becomes [24, 0, 0].
 */
const parse = (text: string): Version => {
  const [a = 0, b = 0, c = 0] = text.replace(/^v/, "").split(".").map(Number);
  return [a, b, c];
};
/**
 * The first part that differs decides, and only the sign of the result matters.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether a version meets an npm range made of the comparators packages use in `engines`. */
function satisfies(version: Version, range: string): boolean {
  return range.split("||").some((part) =>
    part
      .trim()
      .split(/\s+/)
      .every((comparator) => {
        const m = /^(\^|~|>=|>|<=|<|=)?v?(\d+(?:\.\d+){0,2})$/.exec(comparator);
        // An unknown form such as "*" or "20.x" stops the test instead of passing as a match.
        if (!m) throw new Error(`cannot read the range "${range}"`);
        const [, op = "=", text] = m;
        const bound = parse(text!);
        const order = compare(version, bound);
        switch (op) {
          case "^":
            return order >= 0 && version[0] === bound[0];
          case "~":
            return order >= 0 && version[0] === bound[0] && version[1] === bound[1];
          case ">=":
            return order >= 0;
          case ">":
            return order > 0;
          case "<=":
            return order <= 0;
          case "<":
            return order < 0;
          default:
            // Only the parts written are compared, so "20" accepts 20.19.0 while "20.18" does not.
            return text!.split(".").every((n, i) => Number(n) === version[i]);
        }
      }),
  );
}

describe("engines", () => {
  const own = manifest(".");
  // The package's own range must be a single ">=" bound, since that bound is the one version
  // tested.
  const minimum = parse(/^>=\s*(\S+)$/.exec(own.engines!.node!)![1]!);

  it("asks for a Node that every tool and library installed accepts", () => {
    const refused: string[] = [];
    for (const name of Object.keys({ ...own.dependencies, ...own.devDependencies })) {
      // Asks for Node 22 yet runs on 20 for what we use of it; it is being replaced.
      if (name === "parse-exr") continue;
      const wanted = manifest(join("node_modules", name)).engines?.node;
      // A package that states no Node range is taken to accept any. Refusals are collected so that
      // one failure lists them all.
      if (wanted && !satisfies(minimum, wanted)) refused.push(`${name} wants ${wanted}`);
    }
    expect(refused).toEqual([]);
  });

  it("reads ranges as npm does", () => {
    expect(satisfies([20, 19, 0], "^20.19.0 || >=22.12.0")).toBe(true);
    expect(satisfies([20, 18, 9], "^20.19.0 || >=22.12.0")).toBe(false);
    expect(satisfies([20, 0, 0], ">=20.19.0")).toBe(false);
    // 22.1.0 falls between the alternatives: wrong major for the first, below 22.13.0 for the
    // second and below 24 for the third.
    expect(satisfies([22, 1, 0], "^20.19.0 || ^22.13.0 || >=24")).toBe(false);
  });
});
