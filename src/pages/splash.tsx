import { Suspense, use, useDeferredValue, useLayoutEffect, useRef } from "react";
import { preload } from "react-dom";
import { usePlatform } from "../app/platform-context";
import { useEngineState } from "../app/use-engine-state";
import type { EntryScreen } from "../engine/accounts/entry-route";
import {
  readOnboardingCompleted,
  storeOnboardingCompleted,
} from "../engine/accounts/onboarding-flag";
import type { Platform } from "../platform/platform";
import { useNavigator } from "../platform/navigation";
import { CircularProgressIndicator } from "../widgets/progress-indicator";
import logoPicture from "../../assets-src/images/logo.svg";
import "./splash.css";

type Destinations = typeof import("./destinations");
let destinations: Promise<Destinations> | null = null;
/** The screens' loaders come after the first screen too, so it ships none of their addresses. */
const loadDestinations = () => (destinations ??= import("./destinations"));
let entryRouteState: Promise<typeof import("../engine/accounts/entry-route")> | null = null;
/** So does the entry route's own logic. */
const loadEntryRouteState = () => (entryRouteState ??= import("../engine/accounts/entry-route"));

/** The logo's slide-in; the CSS animation runs for the same time. */
const SPLASH_MS = 1000;

/**
 * `startedAt`: when the page's launch screen began the slide (`performance.now()`), if it did; the
 * splash then goes on from there, so its second counts from the student's first sight of it.
 */
export function SplashScreen({ startedAt = null }: { startedAt?: number | null }) {
  const navigator = useNavigator();
  const logo = useRef<HTMLImageElement>(null);

  // Before the first frame: the slide takes up where the launch screen's had come to.
  useLayoutEffect(() => {
    const shown =
      startedAt === null ? 0 : Math.min(Math.max(performance.now() - startedAt, 0), SPLASH_MS);
    if (shown > 0 && logo.current) logo.current.style.animationDelay = `${-shown}ms`;
    // The screens load while the logo slides in, so the first screen ships only what it shows.
    void loadDestinations()
      .then((screens) => screens.preloadScreens())
      .catch(() => {});
    void loadEntryRouteState().catch(() => {});
    // The splash draws its logo from the page itself; the screens after it draw the PNG.
    preload("/assets/images/logo.png", { as: "image" });
    const navigateToAuthenticationState = () => navigator.pushReplacement(<EntryRoute />);
    const timer = setTimeout(navigateToAuthenticationState, SPLASH_MS - shown);
    return () => clearTimeout(timer);
  }, [navigator, startedAt]);

  return (
    <div className="splash">
      <img ref={logo} className="splash-logo" src={logoPicture} alt="Mirel AI" />
      <p className="splash-name">{"Studora\nMath Solver"}</p>
    </div>
  );
}

function _isOnboardingCompleted(platform: Platform): Promise<boolean> {
  return readOnboardingCompleted(platform.preferences);
}

function _onOnboardingCompleted(platform: Platform): Promise<void> {
  return storeOnboardingCompleted(platform.preferences);
}

/** Reads the onboarding flag once and follows the sign-in state for as long as it is mounted. */
export function EntryRoute() {
  return (
    <Suspense fallback={<WaitingScreen />}>
      <FollowedEntryRoute />
    </Suspense>
  );
}

function FollowedEntryRoute() {
  const { EntryRouteState } = use(loadEntryRouteState());
  const platform = usePlatform();
  const [, current] = useEngineState(
    () =>
      new EntryRouteState({
        isOnboardingCompleted: () => _isOnboardingCompleted(platform),
        auth: platform.auth,
      }),
  );
  // The switch is drawn on a later pass, as a rebuild on the next frame: the screen whose step
  // caused it (a sign-in) still finishes that step, its message included.
  const screen = useDeferredValue(current);
  return (
    <AuthenticationState screen={screen} onCompleted={() => _onOnboardingCompleted(platform)} />
  );
}

function WaitingScreen() {
  return (
    <div className="splash-waiting">
      <CircularProgressIndicator />
    </div>
  );
}

function AuthenticationState(props: { screen: EntryScreen; onCompleted: () => Promise<void> }) {
  return _buildAuthenticationState(use(loadDestinations()), props.screen, props.onCompleted);
}

function _buildAuthenticationState(
  { MainHomePage, OnBoardingPages, SignInPage }: Destinations,
  screen: EntryScreen,
  onCompleted: () => Promise<void>,
) {
  switch (screen) {
    case "waiting":
      return <WaitingScreen />;
    case "onboarding":
      return <OnBoardingPages onCompleted={onCompleted} />;
    case "signIn":
      return <SignInPage />;
    case "home":
      return <MainHomePage />;
  }
}
