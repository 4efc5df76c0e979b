import { Component, type ReactNode } from "react";
import styles from "./startup-error.module.css";

interface Props {
  readonly children: ReactNode;
  /** Starts the app again; a reload by default, which also fetches the chunks of a newer build. */
  readonly onRetry?: () => void;
}

/**
 * Catches a screen whose code could not be loaded (a lazy chunk refused or gone after an update)
 * or that failed to draw, so the student sees what happened and a way on instead of a white page.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const retry = this.props.onRetry ?? (() => window.location.reload());
    return (
      <div className={styles.screen} role="alert">
        <h1 className={styles.title}>This screen could not load</h1>
        <p className={styles.text}>Check your connection, then try again.</p>
        <button type="button" className={styles.retry} onClick={retry}>
          Try again
        </button>
      </div>
    );
  }
}
