/*
 * Draws the last onboarding page and, on "Continue", hands the tracking request, the completion
 * callback and the move to sign-in to finishOnboarding, which runs them.
 */
import { usePlatform } from "../../app/platform-context";
import { finishOnboarding } from "../../engine/accounts/finish-onboarding";
import { useNavigator, useStillShown } from "../../platform/navigation";
import { OnBoardPageLayout } from "./onboard_page_layout";
import styles from "./onboard_pages.module.css";
import { SignInPage } from "../destinations";

export function OnBaordPage3({ onCompleted }: { onCompleted: () => Promise<void> }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();

  const requestTrackingPermission = () => platform.tracking.request();

  // The click handler does not wait for the promise; void marks that as intended.
  const _continue = () =>
    void finishOnboarding({
      requestTrackingPermission,
      onCompleted,
      stillShown,
      // Replaces the onboarding entry instead of adding one, so going back does not return here.
      showSignIn: () => navigator.pushReplacement(<SignInPage />),
    });

  return (
    <OnBoardPageLayout
      topGapCqh={12}
      gapAfterCqh={20}
      title={"Make Your Experience\nEven Better"}
      onContinue={_continue}
      illustration={<img className={styles.page3Image} src="/assets/images/6.png" alt="" />}
    />
  );
}
