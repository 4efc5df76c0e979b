import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "virtual:gilroy-fonts.css";
import "./app/theme.css";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my_app";
import { StartupError } from "./app/startup_error";
import { DefaultFirebaseOptions } from "./firebase_options";
import { createPlatform, loadAppConfig } from "./platform/create-platform";
import { pageAppConfig } from "./platform/web/page-app-config";
import { createWebDevice } from "./platform/web/web-device";
import { startUp } from "./start-up";
import { registerServiceWorker } from "./app/service-worker";

// Prepare: the one DOM root every later step renders into.
const root = createRoot(document.getElementById("root")!);

void startUp({
  loadConfig: () => loadAppConfig(globalThis.fetch, "/app-config.json", pageAppConfig()),
  async initializeCloudApp(config) {
    if (config.firebase) DefaultFirebaseOptions.configure(config.firebase);
    return createPlatform(config, createWebDevice());
  },
  showRoot: (platform) => root.render(<MyApp platform={platform} />),
  showUnreachable: (retry) => root.render(<StartupError onRetry={retry} />),
});

registerServiceWorker();
