import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "virtual:gilroy-fonts.css";
import "./app/theme.css";
import { createRef } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my-app";
import { createAppPlatform, loadPageAppConfig } from "./app/platform-wiring";
import { StartupError } from "./app/startup-error";
import { startUp } from "./start-up";
import { registerServiceWorker } from "./app/service-worker";

// Prepare: the one DOM root every later step renders into.
const root = createRoot(document.getElementById("root")!);
const frame = createRef<HTMLDivElement>();

void startUp({
  loadConfig: loadPageAppConfig,
  initializeCloudApp: (config) => createAppPlatform(config, () => frame.current),
  showRoot: (platform) => root.render(<MyApp platform={platform} frame={frame} />),
  showUnreachable: (retry) => root.render(<StartupError onRetry={retry} />),
});

registerServiceWorker();
