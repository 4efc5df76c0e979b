export { NavigationStack, type NavigationStackProps } from "./navigation-stack";
export { useIsTopRoute, useNavigator, useStillShown } from "./navigation-hooks";
export type { Navigator } from "./navigator";
export {
  BackDispatcher,
  sharedBackDispatcher,
  type BackHandler,
  type HistoryWindow,
} from "./back-dispatcher";
