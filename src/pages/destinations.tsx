import { lazy, type ComponentType, type ReactElement } from "react";

/**
 * A screen as its own chunk: it loads on first use (or a `preload`), suspending the nearest
 * Suspense boundary meanwhile; once loaded it is drawn at once.
 */
export interface Destination<P extends object> {
  (props: P): ReactElement;
  preload(): Promise<unknown>;
}

function destination<P extends object>(load: () => Promise<ComponentType<P>>): Destination<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A refused chunk is asked for again next time (the boundary above offers Try again).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Pending = lazy(() => preload().then((screen) => ({ default: screen })));
  function Screen(props: P): ReactElement {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Pending {...props} />;
  }
  return Object.assign(Screen, { preload });
}

// One factory per screen; pages open one another only through these, so each is its own chunk.
export const SignInPage = destination(() => import("./signin_page").then((m) => m.SignInPage));
export const SignUpPage = destination(() => import("./signup_page").then((m) => m.SignUpPage));
export const ForgotPassword = destination(() =>
  import("./forgot_password").then((m) => m.ForgotPassword),
);
export const OnBoardingPages = destination(() =>
  import("./BoardingPages/onboarding_pages").then((m) => m.OnBoardingPages),
);
export const MainHomePage = destination(() =>
  import("./mainhome_page").then((m) => m.MainHomePage),
);
export const ScanPage = destination(() => import("./scan_page").then((m) => m.ScanPage));
export const FinalImageShow = destination(() =>
  import("./final_image").then((m) => m.FinalImageShow),
);
export const MainChatPage = destination(() => import("./newchat_page").then((m) => m.MainChatPage));
export const BotPage = destination(() => import("./bot_Page").then((m) => m.BotPage));
export const BotChatPage = destination(() => import("./bot_chat_page").then((m) => m.BotChatPage));
export const ProfilePage = destination(() => import("./profile_page").then((m) => m.ProfilePage));
export const HistoryPage = destination(() => import("./history_page").then((m) => m.HistoryPage));
export const HistoryNewChatPage = destination(() =>
  import("./history_newchat_page").then((m) => m.HistoryNewChatPage),
);

/** What the entry route may show first: loaded before the rest, so that it comes soonest. */
const FIRST = [OnBoardingPages, SignInPage, MainHomePage];
const LATER = [
  SignUpPage,
  ForgotPassword,
  ScanPage,
  FinalImageShow,
  MainChatPage,
  BotPage,
  BotChatPage,
  ProfilePage,
  HistoryPage,
  HistoryNewChatPage,
];

/**
 * Loads every screen's chunk, the entry route's first; resolves when all are there, rejects when
 * one is refused.
 */
export async function preloadScreens(): Promise<unknown> {
  await Promise.all(FIRST.map((screen) => screen.preload()));
  return Promise.all(LATER.map((screen) => screen.preload()));
}
