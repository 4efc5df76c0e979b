import { useState, type CSSProperties, type PointerEvent } from "react";
import styles from "./gradient-button.module.css";

type Length = number | string;

export interface GradientButtonProps {
  label: string;
  /** Without it the button submits its form, so Enter in a field presses it too. */
  onPress?(): void;
  /** Numbers are px; strings any CSS length ("85cqw", "6.5cqh"). */
  width: Length;
  height: Length;
  radius: Length;
  /** A CSS gradient; the app's magenta → purple → light blue by default. */
  gradient?: string;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

const css = (length: Length) => (typeof length === "number" ? `${length}px` : length);

/** A filled button with a gradient and a touch ripple; never disabled. */
export function GradientButton({
  label,
  onPress,
  width,
  height,
  radius,
  gradient,
}: GradientButtonProps) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);

  const startRipple = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(box.width, box.height);
    const ripple = {
      id: event.timeStamp,
      x: event.clientX - box.left,
      y: event.clientY - box.top,
      size,
    };
    setRipples((old) => [...old, ripple]);
  };

  const style = {
    width: css(width),
    height: css(height),
    borderRadius: css(radius),
    background: gradient ?? "var(--gradient-button)",
  } satisfies CSSProperties;

  return (
    <button
      type={onPress === undefined ? "submit" : "button"}
      className={styles.button}
      style={style}
      onPointerDown={startRipple}
      onClick={onPress}
    >
      <span className={styles.label}>{label}</span>
      {ripples.map((ripple) => (
        <span
          key={ripple.id}
          className={styles.ripple}
          style={{
            left: ripple.x - ripple.size / 2,
            top: ripple.y - ripple.size / 2,
            width: ripple.size,
            height: ripple.size,
          }}
          onAnimationEnd={() => setRipples((old) => old.filter((r) => r !== ripple))}
        />
      ))}
    </button>
  );
}
