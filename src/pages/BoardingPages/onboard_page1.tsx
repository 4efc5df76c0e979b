/*
 * Draws the first onboarding page in the shared layout. It keeps no state: "Continue" asks the
 * parent's pager for index 1, the second page.
 */
import { ONBOARDING_TITLE, OnBoardPageLayout } from "./onboard_page_layout";
import type { OnBoardingPager } from "./onboarding_pages";
import styles from "./onboard_pages.module.css";

/**
 * The empty alt texts mark the pictures as decoration, which screen readers skip.
 */
export function OnBaordPage1({ pager }: { pager: OnBoardingPager }) {
  return (
    <OnBoardPageLayout
      topGapCqh={12}
      gapAfterCqh={11.5}
      title={ONBOARDING_TITLE}
      onContinue={() => pager.animateToPage(1)}
      illustration={
        <div className={styles.stackedImages}>
          <img className={styles.page1Near} src="/assets/images/1.png" alt="" />
          <img className={styles.page1Far} src="/assets/images/3.png" alt="" />
          <img className={styles.page1Near} src="/assets/images/2.png" alt="" />
        </div>
      }
    />
  );
}
