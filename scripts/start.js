// npm start: builds the app and the host when their outputs are missing or older than their sources, then runs
// the local host with the remaining arguments (npm start -- --no-open --port 0).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);

/** Newest modification time under the given files and folders; 0 when none exist. */
function newest(paths) {
  let latest = 0;
  for (const entry of paths) {
    if (!existsSync(entry)) continue;
    const stats = statSync(entry);
    if (stats.isDirectory()) {
      const children = readdirSync(entry).filter((name) => name !== "node_modules" && !name.startsWith("."));
      latest = Math.max(latest, newest(children.map((name) => path.join(entry, name))));
    } else latest = Math.max(latest, stats.mtimeMs);
  }
  return latest;
}

function stale(output, sources) {
  return !existsSync(output) || statSync(output).mtimeMs < newest(sources);
}

function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const appSources = ["index.html", "src", "assets", "vite.config.ts"];
if (existsSync("index.html") && stale("dist/index.html", appSources)) {
  run([path.join("node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"]);
} else if (!existsSync("dist/index.html")) {
  console.error("Mozell: the app is not built yet (no index.html to build from); the host starts anyway.");
}

if (stale("build/host/server.js", ["host", "src", "scripts/build-node.js"])) run(["scripts/build-node.js"]);

const host = spawn(process.execPath, ["build/host/server.js", ...process.argv.slice(2)], {
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
