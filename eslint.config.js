import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const hostOnly = ["fetch", "window", "document", "navigator", "localStorage", "location", "XMLHttpRequest"].map(
  (name) => ({ name, message: "Reach the host through platform/." }),
);

export default tseslint.config(
  { ignores: ["build/", "dist/", "dev-dist/", "node_modules/", "test-results/", ".tmp/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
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
        { patterns: [{ group: ["node:*", "fs", "path", "os", "child_process"], message: "No Node imports here." }] },
      ],
    },
  },
);
