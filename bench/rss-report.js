// Preloaded into a measured process: reports its peak resident memory (all threads) at exit.
import { readFileSync } from "node:fs";

process.on("exit", () => {
  process.stderr.write(`\nmozell-bench-maxrss-kib ${peakKib()}\n`);
});

// resourceUsage().maxRSS keeps the high-water mark of the process this one was forked from (it
// survives exec), so a large benchmark process would set every figure; VmHWM is this process's own.
function peakKib() {
  try {
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
    if (hwm) return Number(hwm[1]);
  } catch {
    // Not Linux: the rusage figure, right where the benchmark process is small.
  }
  return process.resourceUsage().maxRSS;
}
