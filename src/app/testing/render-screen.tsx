import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { preloadScreens } from "../../pages/destinations";
import { NavigationStack } from "../../platform/navigation";
import type { Platform } from "../../platform/platform";
import { makeFakePlatform } from "../../platform/testing/fake-platform";
import { MessageBarProvider } from "../../widgets/message-bar";
import { PlatformProvider } from "../platform-context";

export interface RenderScreenOptions {
  /** A fake platform of the test's own; a fresh one otherwise. */
  readonly platform?: Platform;
  /** Told the stack's depth after mounting and after every change. */
  readonly onStackChange?: (depth: number) => void;
}

/**
 * Draws `home` as the first page of a page stack with the app's providers (platform, message bars).
 * Every screen's code is loaded first, so a screen the test opens is drawn at once, as in the app
 * after the splash has loaded them.
 */
export async function renderScreen(
  home: ReactElement,
  options: RenderScreenOptions = {},
): Promise<RenderResult> {
  await preloadScreens();
  const platform = options.platform ?? makeFakePlatform();
  return render(
    <PlatformProvider platform={platform}>
      <MessageBarProvider>
        <NavigationStack home={home} onStackChange={options.onStackChange} />
      </MessageBarProvider>
    </PlatformProvider>,
  );
}
