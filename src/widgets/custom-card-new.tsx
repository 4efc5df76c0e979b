import { useId } from "react";
import styles from "./custom-card-new.module.css";

export interface CustomCardNewProps {
  avatarAsset: string;
  title: string;
  description: string;
  onTap(): void;
}

/** An assistant's card: avatar over the panel's upper left edge, the name and a short description. */
export function CustomCardNew({ avatarAsset, title, description, onTap }: CustomCardNewProps) {
  // Named by its title as shown, described by the rest: a name that matches the visible words.
  const describedBy = useId();
  return (
    <button type="button" className={styles.card} aria-describedby={describedBy} onClick={onTap}>
      <span className={styles.panel} />
      <img className={styles.avatar} src={avatarAsset} alt="" draggable={false} />
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span id={describedBy} className={styles.description} aria-hidden="true">
          {description}
        </span>
      </span>
    </button>
  );
}
