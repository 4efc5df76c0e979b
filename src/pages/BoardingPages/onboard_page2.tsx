/*
 * Draws the second onboarding page, two pictures in the shared layout, and leaves the move onward
 * to the parent's pager.
 */
import { ONBOARDING_TITLE, OnBoardPageLayout } from "./onboard_page_layout";
import type { OnBoardingPager } from "./onboarding_pages";
import styles from "./onboard_pages.module.css";

/**
 * Pager indexes start at 0, so 2 is the third page.
 */
export function OnBaordPage2({ pager }: { pager: OnBoardingPager }) {
  return (
    <OnBoardPageLayout
      topGapCqh={10}
      gapAfterCqh={2}
      title={ONBOARDING_TITLE}
      onContinue={() => pager.animateToPage(2)}
      illustration={
        <div className={styles.overlap}>
          <img className={styles.page2Back} src="/assets/images/4.png" alt="" />
          <img className={styles.page2Front} src="/assets/images/5.png" alt="" />
        </div>
      }
    />
  );
}
