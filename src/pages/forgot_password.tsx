/*
 * Collects an e-mail address and asks the platform to send a reset mail to it. The text is checked
 * when the button is pressed, not while typing, and a text that fails ends the press without a
 * request. Nothing is reported back, so the screen stays as it was until the back arrow opens a
 * sign-in page.
 */
import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { useNavigator } from "../platform/navigation";
import { AppUtils } from "../utils/app-utils";
import { AuthTextField } from "../widgets/auth-text-field";
import { BackButton } from "../widgets/back-button";
import { GradientButton } from "../widgets/gradient-button";
import shared from "./auth_screen.module.css";
import styles from "./forgot_password.module.css";
import { SignInPage } from "./destinations";

const DIAGONAL_GRADIENT =
  "linear-gradient(to bottom right, #e91edf, #8527b0, var(--color-light-blue))";

/** Each opening is a new element, so the e-mail field starts empty every time. */
export function ForgotPassword() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [email, setEmail] = useState("");

  // The request is not awaited, and its `catch` keeps a refusal from becoming an unhandled
  // rejection. The address is checked and sent exactly as typed, so one with a trailing space goes
  // no further than the check.
  const _resetPassword = () => {
    if (!AppUtils.validateEmail(email)) return;
    // The outcome is never shown, so an address without an account looks the same as one with.
    platform.auth.sendPasswordResetEmail(email).catch(() => undefined);
  };

  // Sizes in `cqw` and `cqh` are hundredths of the container's width and height: in a container
  // 400 px wide, the 45cqw button measures 180 px.
  return (
    <div className={shared.page}>
      <div className={styles.scroll}>
        <BackButton className={styles.back} onPress={() => navigator.push(<SignInPage />)} />
        <img className={styles.logo} src="/assets/images/logo.png" alt="Mirel AI" />
        <p className={styles.text}>
          Enter the email address associated with your account, to reset your password
        </p>
        <div className={styles.field}>
          <AuthTextField
            hint="Email"
            value={email}
            onChange={setEmail}
            icon="mail-standard"
            autoComplete="email"
            widthCqw={90}
            borderColor="#fff"
            borderWidth={0.5}
            radius={10.7}
          />
        </div>
        <div className={styles.button}>
          <GradientButton
            label="Reset password"
            onPress={_resetPassword}
            width="45cqw"
            height="6.5cqh"
            radius="2cqw"
            gradient={DIAGONAL_GRADIENT}
          />
        </div>
      </div>
    </div>
  );
}
