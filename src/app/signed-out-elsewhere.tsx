import { useEffect } from "react";
import { useNavigator } from "../platform/navigation";
import { useMessageBar } from "../widgets/message-bar";
import { usePlatform } from "./platform-context";

const MESSAGE_MS = 4000;

/** A sign-out in another tab ends this tab's screens too: a shared computer is left signed out. */
export function SignedOutElsewhere() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  useEffect(
    () =>
      platform.signOuts.subscribe(() => {
        // The screens' loaders stay out of the first screen's code.
        void import("../pages/destinations").then(({ SignInPage }) => {
          messageBar.show("You were logged out in another tab", MESSAGE_MS);
          navigator.pushAndRemoveAll(<SignInPage />);
        });
      }),
    [platform, navigator, messageBar],
  );
  return null;
}
