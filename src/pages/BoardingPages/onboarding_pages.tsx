import { useState } from "react";
import { OnBaordPage1 } from "./onboard_page1";
import { OnBaordPage2 } from "./onboard_page2";
import { OnBaordPage3 } from "./onboard_page3";
import styles from "./onboarding_pages.module.css";

/** Moves the onboarding pager; the move is animated by the track's transition. */
export interface OnBoardingPager {
  animateToPage(index: number): void;
}

const PAGE_COUNT = 3;

/** The three first-run pages in a pager that only "Continue" moves (drags are ignored). */
export function OnBoardingPages({ onCompleted }: { onCompleted: () => Promise<void> }) {
  const [page, setPage] = useState(0);
  const [pager] = useState<OnBoardingPager>(() => ({
    animateToPage: (index) => setPage(Math.max(0, Math.min(PAGE_COUNT - 1, index))),
  }));

  const pages = [
    <OnBaordPage1 key="1" pager={pager} />,
    <OnBaordPage2 key="2" pager={pager} />,
    <OnBaordPage3 key="3" onCompleted={() => onCompleted()} />,
  ];

  return (
    <div className={styles.viewport}>
      <div className={styles.track} style={{ transform: `translateX(${-100 * page}%)` }}>
        {pages.map((content, index) => (
          // Pages out of view are kept out of reach of taps, focus and screen readers.
          <div
            key={content.key}
            className={styles.slot}
            inert={index !== page}
            aria-hidden={index !== page}
          >
            {content}
          </div>
        ))}
      </div>
    </div>
  );
}
