// Preloaded (--import) into a process a benchmark measures: answers its CPU time over IPC, so the
// figure is the process's own, not the benchmark's; and ends it with the benchmark.
process.on("message", (message) => {
  if (message === "cpu") process.send?.({ cpu: process.cpuUsage() });
});
process.on("disconnect", () => process.exit(1));
process.channel?.unref();
