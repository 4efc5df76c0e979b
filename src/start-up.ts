import type { AppConfig } from "./platform/app-config";
import type { Platform } from "./platform/platform";

/** The steps of start-up, injectable so their order can be tested. */
export interface StartUpSteps {
  loadConfig(): Promise<AppConfig>;
  initializeCloudApp(config: AppConfig): Promise<Platform>;
  showRoot(platform: Platform): void;
  showUnreachable(retry: () => void): void;
}

/**
 * Start-up in its fixed order: the cloud app (settings, then the platform for their backend), the
 * portrait lock, the analytics started and not awaited, then the root. Without the cloud settings
 * the root is never shown; the user can try again.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  let config: AppConfig;
  let platform: Platform;
  try {
    config = await steps.loadConfig();
    platform = await steps.initializeCloudApp(config);
  } catch {
    steps.showUnreachable(() => void startUp(steps));
    return;
  }
  try {
    await platform.orientation.lockPortrait();
  } catch {
    // Browsers lock only in fullscreen or installed apps; the manifest and the portrait frame keep
    // the app upright elsewhere.
  }
  void platform.analytics
    .initialize(config.analytics?.appId ?? null, config.analytics?.appKey ?? null)
    .catch(() => {});
  steps.showRoot(platform);
}
