import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "host/**/*.test.ts"],
          environment: "node",
          // The bound catches a hang, not a slow test: the heaviest (a 90 MP AVIF split, the kernel's
          // compile) do 5–6 s of work, which a loaded machine stretches past 30 s.
          testTimeout: 120_000,
          // Fixtures made with ImageMagick (a 48 MP photo among them) take a while on a loaded machine.
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file has its own host, HOME and browser; three at a time keep a CI run short without
          // starving the flows of the cores their workers use.
          maxWorkers: 3,
          // A condition polled for comes late on a loaded machine; only a fault keeps it from coming.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
