/*
 * Runs the registration step against fake implementations whose folder path is built from their
 * name, so the answer shows which one was installed.
 */
import { describe, expect, it } from "vitest";
import { registerFolderLocations, type FolderLocationImplementation } from "./folders.ts";

const implementation = (name: string, fails = false): FolderLocationImplementation => ({
  name,
  install: () => {
    // Thrown synchronously from install, so it surfaces inside the registration call and not as a
    // rejected promise.
    if (fails) throw new Error("no such folder service");
    return { documentsFolder: async () => `/${name}` };
  },
});

describe("registerFolderLocations", () => {
  it("installs the implementation of the running system only", async () => {
    const all = {
      android: implementation("android"),
      linux: implementation("linux"),
      windows: implementation("windows"),
    };
    expect(await registerFolderLocations("linux", all, () => {})?.documentsFolder?.()).toBe("/linux");
    // "macos" has a place in the registration order but no entry in this table, while "other" is
    // not in the order; both end in undefined.
    expect(registerFolderLocations("macos", all, () => {})).toBeUndefined();
    expect(registerFolderLocations("other", all, () => {})).toBeUndefined();
  });

  it("logs a failed implementation by name with the error and passes the error on", () => {
    const lines: string[] = [];
    // The arrow lets expect catch the synchronous throw.
    expect(() =>
      registerFolderLocations("linux", { linux: implementation("LinuxFolders", true) }, (l) => lines.push(l)),
    ).toThrow("no such folder service");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("LinuxFolders");
    expect(lines[0]).toContain("no such folder service");
    expect(lines[0]).toContain("may not work as expected until that component is removed");
  });
});
