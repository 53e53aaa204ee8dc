import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const hostOnly = [
  "fetch",
  "window",
  "document",
  "navigator",
  "localStorage",
  "location",
  "XMLHttpRequest",
].map((name) => ({ name, message: "Reach the host through platform/." }));

export default tseslint.config(
  {
    // *.as.ts is AssemblyScript, checked by its own compiler (npm run build:wasm).
    ignores: ["build/", "dist/", "dev-dist/", "node_modules/", "test-results/", ".tmp/", "**/*.as.ts"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Node code type-checks against the DOM too (tests drive pages), so a stray browser global such
    // as `length` or `name` would compile there; refuse the ones that read like local names.
    files: ["host/**", "bench/**", "fuzz/**", "scripts/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...[
          "length",
          "name",
          "status",
          "event",
          "close",
          "open",
          "origin",
          "parent",
          "top",
          "self",
          "stop",
        ].map((name) => ({ name, message: "A browser global; Node code has no such thing." })),
      ],
    },
  },
  {
    // Screens, services and the image library reach a host only through platform/.
    files: ["src/view/**", "src/services/**", "src/imaging/**"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-globals": ["error", ...hostOnly],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*", "fs", "path", "os", "child_process"], message: "No Node imports here." },
          ],
        },
      ],
    },
  },
);
