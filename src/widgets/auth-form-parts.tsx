import type { ReactNode } from "react";
import styles from "./auth-form-parts.module.css";

interface Placed {
  /** The page's class for the piece's place (margins) and, on a text link, its colour. */
  className?: string;
}

const classes = (own: string, placed?: string) => (placed ? `${own} ${placed}` : own);

/** The title and the line under it, left-aligned below the logo. */
export function AuthHeading({
  title,
  subtitle,
  className,
}: Placed & { title: string; subtitle: string }) {
  return (
    <div className={classes(styles.heading, className)}>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.subtitle}>{subtitle}</p>
    </div>
  );
}

/** "Or Continue With" between two thin lines, under the form's main button. */
export function OrContinueWithDivider({ className }: Placed) {
  return (
    <div className={classes(styles.divider, className)}>
      <span className={styles.line} />
      <span>Or Continue With</span>
      <span className={styles.line} />
    </div>
  );
}

/** A button drawn as plain 14 px text; the page sets its colour. */
export function TextLinkButton({
  children,
  onPress,
  className,
}: Placed & { children: ReactNode; onPress(): void }) {
  return (
    <button type="button" className={classes(styles.textLink, className)} onClick={onPress}>
      {children}
    </button>
  );
}

/** The line that opens the other form: the question, then its action in bold blue. */
export function AuthSwitchLink({
  question,
  action,
  onPress,
  className,
}: Placed & { question: string; action: string; onPress(): void }) {
  return (
    <TextLinkButton className={className} onPress={onPress}>
      {`${question} `}
      <span className={styles.switchAction}>{action}</span>
    </TextLinkButton>
  );
}
