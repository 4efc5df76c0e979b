import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "virtual:splash-face.css";
import "virtual:gilroy-fonts.css";
import "./app/theme.css";
import boldLatinFace from "@fontsource/urbanist/files/urbanist-latin-700-normal.woff2?url";
import { createRef } from "react";
import { preload } from "react-dom";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my-app";
import {
  afterFirstScreen,
  createAppPlatform,
  firstScreenShown,
  launchScreenStartedAt,
  loadPageAppConfig,
} from "./app/platform-wiring";
import { StartupError } from "./app/startup-error";
import { startUp } from "./start-up";

// Prepare: the one DOM root every later step renders into. Its first render replaces the page's
// launch screen (the splash, drawn and sliding in before this script ran).
const root = createRoot(document.getElementById("root")!);
const frame = createRef<HTMLDivElement>();

void startUp({
  loadConfig: loadPageAppConfig,
  initializeCloudApp: (config) => createAppPlatform(config, () => frame.current),
  showRoot: (platform) => {
    const splashStartedAt = launchScreenStartedAt();
    root.render(<MyApp platform={platform} frame={frame} splashStartedAt={splashStartedAt} />);
    firstScreenShown();
  },
  showUnreachable: (retry) => {
    root.render(<StartupError onRetry={retry} />);
    firstScreenShown();
  },
});

// The worker's code comes after the app's first screen, and it registers once the page has loaded.
// The time forms are made then too, so their locale data is not loaded inside a chat's or History's
// render, and the bold face comes, so the screens after the splash (whose name has its own) draw in it.
afterFirstScreen(() => {
  preload(boldLatinFace, { as: "font", type: "font/woff2", crossOrigin: "anonymous" });
  import("./engine/row-time").then(
    (rowTime) => rowTime.prepareTimeForms(),
    () => {},
  );
  import("./app/service-worker").then(
    (worker) => worker.registerServiceWorker(),
    () => {}, // offline before the worker was ever fetched: the next visit registers it
  );
});
