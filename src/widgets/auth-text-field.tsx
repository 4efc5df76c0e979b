import type { CSSProperties } from "react";
import { EmailIcon, EyeIcon, EyeOffIcon, MailIcon, PersonIcon } from "./icons";
import styles from "./auth-text-field.module.css";

export type AuthFieldIcon = "email" | "person" | "mail-standard";

export interface AuthTextFieldProps {
  /** The hint shown while empty; also the field's accessible name. */
  hint: string;
  value: string;
  onChange(value: string): void;
  /** The trailing icon of a field that is not a password field. */
  icon?: AuthFieldIcon;
  /** A password field has the visibility toggle instead of the icon. */
  isPassword?: boolean;
  /** Whether a password field shows dots instead of its text. */
  hidden?: boolean;
  onToggleHidden?(): void;
  /** What the eye shows and hides, in its name ("Show …"): "password" by default. */
  toggleName?: string;
  /** Width as a percentage of the screen's width; 85 by default. */
  widthCqw?: number;
  borderColor?: string;
  borderWidth?: number;
  radius?: number;
  /** The browser's autofill hint, e.g. "email", "current-password", "new-password". */
  autoComplete?: string;
}

const ICONS = { email: EmailIcon, person: PersonIcon, "mail-standard": MailIcon };

/** One input box of the account screens: a single line with a trailing icon or the eye toggle. */
export function AuthTextField({
  hint,
  value,
  onChange,
  icon,
  isPassword = false,
  hidden = true,
  onToggleHidden,
  toggleName = "password",
  widthCqw = 85,
  borderColor = "var(--color-field-border)",
  borderWidth = 0.5,
  radius = 8,
  autoComplete,
}: AuthTextFieldProps) {
  const Icon = icon ? ICONS[icon] : null;
  const concealed = isPassword && hidden;
  const box = {
    width: `${widthCqw}cqw`,
    border: `${borderWidth}px solid ${borderColor}`,
    borderRadius: radius,
  } satisfies CSSProperties;

  return (
    <div className={styles.box} style={box}>
      <input
        className={styles.input}
        type={concealed ? "password" : "text"}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={hint}
        aria-label={hint}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
      />
      {isPassword ? (
        <button
          type="button"
          className={styles.toggle}
          aria-label={`${hidden ? "Show" : "Hide"} ${toggleName}`}
          onClick={onToggleHidden}
        >
          {hidden ? <EyeOffIcon size={22} /> : <EyeIcon size={22} />}
        </button>
      ) : (
        Icon && (
          <span className={styles.icon}>
            <Icon size={22} />
          </span>
        )
      )}
    </div>
  );
}
