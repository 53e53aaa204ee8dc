// Preloaded into a measured process: reports its peak resident memory (all threads) at exit.
process.on("exit", () => {
  process.stderr.write(`\nmozell-bench-maxrss-kib ${process.resourceUsage().maxRSS}\n`);
});
