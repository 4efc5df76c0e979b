import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "virtual:gilroy-fonts.css";
import "./app/theme.css";
import { createRef } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my-app";
import { afterFirstScreen, createAppPlatform, loadPageAppConfig } from "./app/platform-wiring";
import { StartupError } from "./app/startup-error";
import { startUp } from "./start-up";

// Prepare: the one DOM root every later step renders into.
const root = createRoot(document.getElementById("root")!);
const frame = createRef<HTMLDivElement>();

void startUp({
  loadConfig: loadPageAppConfig,
  initializeCloudApp: (config) => createAppPlatform(config, () => frame.current),
  showRoot: (platform) => root.render(<MyApp platform={platform} frame={frame} />),
  showUnreachable: (retry) => root.render(<StartupError onRetry={retry} />),
});

// The worker's code comes after the splash is painted, and it registers once the page has loaded.
afterFirstScreen(() => {
  import("./app/service-worker").then(
    (worker) => worker.registerServiceWorker(),
    () => {}, // offline before the worker was ever fetched: the next visit registers it
  );
});
