/*
 * Draws the log-in form and signs the user in by e-mail and password or through Google. Both ways
 * end in goHome, which shows a message and opens the home shell after a delay. A refused e-mail
 * sign-in shows a text chosen from the error, while a Google attempt that is cancelled or fails
 * shows nothing. Requests and the delay can outlast the page, so stillShown is asked before a
 * message or a navigation that follows them.
 */
import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { signInFailureMessage } from "../engine/accounts/sign-in-message";
import { markNewAccountSummarised } from "../engine/history";
import type { AuthUser } from "../platform/auth";
import { useNavigator, useStillShown } from "../platform/navigation";
import {
  AuthHeading,
  AuthSwitchLink,
  OrContinueWithDivider,
  TextLinkButton,
} from "../widgets/auth-form-parts";
import { AuthTextField } from "../widgets/auth-text-field";
import { GradientButton } from "../widgets/gradient-button";
import { useMessageBar } from "../widgets/message-bar";
import shared from "./auth_screen.module.css";
import styles from "./signin_page.module.css";
import { ForgotPassword, MainHomePage, SignUpPage } from "./destinations";

const MESSAGE_MS = 2000;
/**
 * Equal to MESSAGE_MS, so the success message runs out as the home shell opens; changing one alone
 * would separate the two.
 */
const HOME_DELAY_MS = 2000;

export function SignInPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [passwordHidden, setPasswordHidden] = useState(true);

  /** Either way of signing in ends here; on the entry screen the sign-in state already moved on. */
  const goHome = (message: string) => {
    if (!stillShown()) return;
    messageBar.show(message, MESSAGE_MS);
    // The timer is not cancelled when the page goes away, so the second stillShown check is what
    // keeps it from pushing a home shell over a screen reached during the 2 s.
    setTimeout(() => {
      if (stillShown()) navigator.push(<MainHomePage />);
    }, HOME_DELAY_MS);
  };

  // Keeps no busy state, so two quick taps send two requests and each reports its own result.
  // Errors are handled inside, which lets the submit handler drop the promise.
  const _logIn = async () => {
    try {
      // Sent exactly as typed: the service's own messages tell the user what is wrong.
      await platform.auth.signInWithEmailAndPassword(email, password);
      goHome("Sign in successful");
    } catch (error) {
      // Email and password stay in state after a failure, so the user can correct one and try
      // again.
      if (stillShown()) messageBar.show(signInFailureMessage(error), MESSAGE_MS);
    }
  };

  // Resolves to null both for a closed chooser and for a failure, so a caller cannot tell them
  // apart. It does not reject on a refused credential, which matters because the button discards
  // the promise.
  const signInWithGoogle = async (): Promise<AuthUser | null> => {
    try {
      const tokens = await platform.googleSignIn.chooseAccount();
      if (!tokens) return null;
      const user = await platform.auth.signInWithGoogleCredential(tokens);
      // As a sign-up by e-mail: a new account has no older chats to summarise.
      if (user.isNewUser) markNewAccountSummarised(platform, user);
      goHome("Sign in complete");
      return user;
    } catch {
      return null;
    }
  };

  // With noValidate the browser does not hold back a malformed address, so "ada-at-example"
  // reaches the service and its refusal supplies the message. The Google button is of type
  // "button" because inside a form it would otherwise submit the e-mail fields too.
  return (
    <div className={shared.page}>
      <form
        className={styles.scroll}
        noValidate
        aria-label="Log In"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // typed state.
          event.preventDefault();
          void _logIn();
        }}
      >
        <img className={shared.logo} src="/assets/images/logo.png" alt="Mirel AI" />
        <AuthHeading
          className={styles.heading}
          title="Welcome to Mirel Tech"
          subtitle="Please enter your details to Log In."
        />
        <div className={styles.fields}>
          <AuthTextField
            hint="Enter your email"
            value={email}
            onChange={setEmail}
            icon="email"
            autoComplete="username"
          />
          <AuthTextField
            hint="Enter password"
            value={password}
            onChange={setPassword}
            isPassword
            autoComplete="current-password"
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          />
        </div>
        <TextLinkButton
          className={styles.forgot}
          onPress={() => navigator.push(<ForgotPassword />)}
        >
          Forgot Password?
        </TextLinkButton>
        <div className={styles.button}>
          <GradientButton label="Log In" width="85cqw" height="6.5cqh" radius={10.7} />
        </div>
        {platform.googleSignIn.available && (
          <>
            <OrContinueWithDivider className={styles.divider} />
            <button
              type="button"
              className={styles.google}
              aria-label="Continue with Google"
              onClick={() => void signInWithGoogle()}
            >
              <img src="/assets/images/google.png" alt="" />
            </button>
          </>
        )}
        <AuthSwitchLink
          className={styles.switch}
          question="Dont have an Account?"
          action="SIGNUP"
          onPress={() => navigator.push(<SignUpPage />)}
        />
      </form>
    </div>
  );
}
