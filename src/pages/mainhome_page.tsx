import { Suspense, useState } from "react";
import { CurvedNavBar } from "../widgets/curved-nav-bar";
import styles from "./mainhome_page.module.css";
import { BotPage, ProfilePage, ScanPage } from "./destinations";

/** The chat screens' counter writers, defined with the home shell's state. */
export { saveCounterToDatabase, saveImageCounterToDatabase } from "../engine/data-layout";

const NAV_ITEMS = [
  { icon: "/assets/images/Bots.png", label: "Assistants" },
  { icon: "/assets/images/scanner.png", label: "Scan" },
  { icon: "/assets/images/frame.png", label: "Profile" },
];

const SCAN_TAB = 1;

/** The home shell: three tabs over the curved bar, opening on the scan tab. Tabs change only by the bar. */
export function MainHomePage() {
  const [index, setIndex] = useState(SCAN_TAB);
  return (
    <div className={styles.page}>
      <div className={styles.tab}>
        <Suspense fallback={null}>
          <CurrentTab index={index} />
        </Suspense>
      </div>
      <CurvedNavBar items={NAV_ITEMS} index={index} onTap={setIndex} />
    </div>
  );
}

// Only the tab in view is mounted, so each visit builds it afresh (the scan tab restarts its camera).
function CurrentTab({ index }: { index: number }) {
  switch (index) {
    case 0:
      return <BotPage key="bots" />;
    case 2:
      return <ProfilePage key="profile" />;
    default:
      return <ScanPage key="scan" />;
  }
}
