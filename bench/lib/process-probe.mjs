// Preloaded (--import) into a process a benchmark measures: answers its CPU time and its memory as
// V8 and Node count it over IPC, so the figures are the process's own, not the benchmark's; and
// ends it with the benchmark.
process.on("message", (message) => {
  if (message === "cpu") process.send?.({ cpu: process.cpuUsage() });
  if (message === "usage") process.send?.({ usage: process.memoryUsage() });
});
process.on("disconnect", () => process.exit(1));
process.channel?.unref();
