import type { Ref } from "react";
import type { Platform } from "../platform/platform";
import { NavigationStack } from "../platform/navigation";
import { SplashScreen } from "../pages/splash";
import { MessageBarProvider } from "../widgets/message-bar";
import { PlatformProvider } from "./platform-context";
import { ScreenErrorBoundary } from "./screen-error-boundary";
import "./my-app.css";

/** The application root: theme, the portrait frame, message bars and the page stack. */
export function MyApp({ platform, frame }: { platform: Platform; frame?: Ref<HTMLDivElement> }) {
  return (
    <PlatformProvider platform={platform}>
      <div ref={frame} className="app-frame">
        <MessageBarProvider>
          <ScreenErrorBoundary>
            <NavigationStack home={<SplashScreen />} />
          </ScreenErrorBoundary>
        </MessageBarProvider>
      </div>
    </PlatformProvider>
  );
}
