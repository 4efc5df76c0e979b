import type { ReactNode } from "react";
import styles from "./onboard_page_layout.module.css";

/** Pages 1 and 2 share the title; all three share the subtitle. */
export const ONBOARDING_TITLE = "Ask Anything & Get\nInstant Answers";
export const ONBOARDING_SUBTITLE =
  "Choose from ready-made AI Assistant\nor type anything you\u2019d like to ask";

interface OnBoardPageLayoutProps {
  /** Fractions of the screen height, in cqh. */
  readonly topGapCqh: number;
  readonly gapAfterCqh: number;
  readonly illustration: ReactNode;
  readonly title: string;
  readonly onContinue: () => void;
}

/** The layout the three onboarding pages share: illustration, title, subtitle, "Continue". */
export function OnBoardPageLayout(props: OnBoardPageLayoutProps) {
  const { topGapCqh, gapAfterCqh, illustration, title, onContinue } = props;
  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <div style={{ height: `${topGapCqh}cqh` }} />
        {illustration}
        <div style={{ height: `${gapAfterCqh}cqh` }} />
        <h1 className={styles.title}>{title}</h1>
        <p className={styles.subtitle}>{ONBOARDING_SUBTITLE}</p>
        <button type="button" className={styles.continue} onClick={onContinue}>
          Continue
        </button>
      </div>
    </div>
  );
}
