import type { Ref } from "react";
import type { Platform } from "../platform/platform";
import { NavigationStack } from "../platform/navigation";
import { SplashScreen } from "../pages/splash";
import { MessageBarProvider } from "../widgets/message-bar";
import { PlatformProvider } from "./platform-context";
import { ScreenErrorBoundary } from "./screen-error-boundary";
import { SignedOutElsewhere } from "./signed-out-elsewhere";
import "./my-app.css";

/**
 * The application root: theme, the portrait frame, message bars and the page stack.
 * `splashStartedAt`: when the page's launch screen began the splash, if it did.
 */
export function MyApp({
  platform,
  frame,
  splashStartedAt = null,
}: {
  platform: Platform;
  frame?: Ref<HTMLDivElement>;
  splashStartedAt?: number | null;
}) {
  return (
    <PlatformProvider platform={platform}>
      <div ref={frame} className="app-frame">
        <MessageBarProvider>
          <ScreenErrorBoundary>
            <NavigationStack home={<SplashScreen startedAt={splashStartedAt} />}>
              <SignedOutElsewhere />
            </NavigationStack>
          </ScreenErrorBoundary>
        </MessageBarProvider>
      </div>
    </PlatformProvider>
  );
}
