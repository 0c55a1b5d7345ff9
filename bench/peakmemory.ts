import { readFileSync } from "node:fs";

// Preloaded into a measured process: reports its peak resident memory when it exits. The kernel's
// high-water mark of this process's own memory (VmHWM) starts afresh at exec, unlike getrusage's
// maxRSS, which carries over the peak of the process that started it.
process.on("exit", () => {
  const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  process.stderr.write(`peak-rss-kb ${peak ?? "unknown"}\n`);
});
