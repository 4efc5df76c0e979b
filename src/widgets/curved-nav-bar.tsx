import type { CSSProperties } from "react";
import styles from "./curved-nav-bar.module.css";

export interface CurvedNavItem {
  /** The icon's image URL, drawn 30 × 30 and scaled to fit. */
  icon: string;
  /** The item's accessible name. */
  label: string;
}

export interface CurvedNavBarProps {
  items: readonly CurvedNavItem[];
  index: number;
  onTap(index: number): void;
}

// The bar's outline with its notch centred at x = 0, drawn far wider than any frame on both sides
// so that sliding it never shows an edge. The raised button sits in the notch.
const REACH = 1000;
const BAR_PATH = `M${-REACH} 0H-56C-38 0-34 36 0 36S38 0 56 0H${REACH}V60H${-REACH}Z`;

/** The home shell's bottom bar: the selected item rises as a circle into a notch that slides to it. */
export function CurvedNavBar({ items, index, onTap }: CurvedNavBarProps) {
  const selected = items[index];
  // Both the notch and the button slide by the same transform, a fraction of the bar's width.
  const slide = { "--slot": `${((index + 0.5) / items.length) * 100}%` } as CSSProperties;
  return (
    <nav className={styles.bar} style={slide}>
      <div className={styles.track} aria-hidden="true">
        <svg
          className={styles.shape}
          viewBox={`${-REACH} 0 ${2 * REACH} 60`}
          preserveAspectRatio="none"
        >
          <path d={BAR_PATH} />
        </svg>
      </div>
      <div className={styles.track} aria-hidden="true">
        <span className={styles.button}>
          {selected && <img key={index} className={styles.raisedIcon} src={selected.icon} alt="" />}
        </span>
      </div>
      <div className={styles.items}>
        {items.map((item, i) => (
          <button
            key={item.label}
            type="button"
            className={styles.item}
            aria-label={item.label}
            aria-current={i === index ? "page" : undefined}
            onClick={() => onTap(i)}
          >
            <img className={styles.icon} src={item.icon} alt="" draggable={false} />
          </button>
        ))}
      </div>
    </nav>
  );
}
