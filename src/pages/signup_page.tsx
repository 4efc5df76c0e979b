/*
 * Draws the registration form, checks the entries, creates the account and opens the home shell
 * after a short wait. _signUp carries the whole sequence: a failed check ends it before a request
 * is made, and a refused request ends it before anything is stored. Once the account exists, its
 * profile and its summarising mark are written, and only then does the page report success. As the
 * page may be gone by the time an answer arrives, stillShown guards the messages and the
 * navigation that follow.
 */
import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { signUpCheckMessage, signUpFailureMessage } from "../engine/accounts/sign-up-checks";
import { saveUsernameToDatabase } from "../engine/data-layout";
import { markNewAccountSummarised } from "../engine/history";
import { useNavigator, useStillShown } from "../platform/navigation";
import { AuthHeading, AuthSwitchLink, OrContinueWithDivider } from "../widgets/auth-form-parts";
import { AuthTextField } from "../widgets/auth-text-field";
import { GradientButton } from "../widgets/gradient-button";
import { useMessageBar } from "../widgets/message-bar";
import shared from "./auth_screen.module.css";
import styles from "./signup_page.module.css";
import { MainHomePage, SignInPage } from "./destinations";

/**
 * Used for failed checks and for refusals by the service alike, which both stay a second longer
 * than the success message.
 */
const CHECK_MESSAGE_MS = 3000;
const SUCCESS_MESSAGE_MS = 2000;
/**
 * Matches SUCCESS_MESSAGE_MS, so the congratulation ends at the moment the home shell opens.
 */
const HOME_DELAY_MS = 2000;

export function SignUpPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  // Each password field has its own flag, so showing one leaves the other hidden.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);

  // Handles its own errors and shows them in the bar, so the submit handler can drop the promise.
  const _signUp = async () => {
    // The checks see the values as typed, but the request sends them trimmed. "abcde " counts as 6
    // characters here and goes out as 5, so the service can still refuse a password that passed.
    const problem = signUpCheckMessage({ name, email, password, confirm });
    if (problem) {
      messageBar.show(problem, CHECK_MESSAGE_MS);
      return;
    }
    try {
      const user = await platform.auth.createUserWithEmailAndPassword(
        email.trim(),
        password.trim(),
      );
      // The profile keeps the name and address as typed.
      saveUsernameToDatabase(platform, user.uid, name, email);
      // Both writes come before the stillShown check, so a user who leaves while the account is
      // being created still gets them. Neither is awaited, so the message does not wait for the
      // database.
      markNewAccountSummarised(platform, user);
      if (!stillShown()) return;
      messageBar.show("Congratulations! You're Signed Up", SUCCESS_MESSAGE_MS);
      // Nothing cancels this timer, so the page has to be asked again when it fires; otherwise
      // leaving within the 2 s would still bring up the home shell.
      setTimeout(() => {
        if (stillShown()) navigator.push(<MainHomePage />);
      }, HOME_DELAY_MS);
    } catch (error) {
      if (stillShown()) messageBar.show(signUpFailureMessage(error), CHECK_MESSAGE_MS);
    }
  };

  // noValidate leaves the checking to _signUp and the service, so their texts appear in the
  // message bar in place of the browser's own bubbles. The second password field needs toggleName
  // so that its eye gets a different accessible name from the first.
  return (
    <div className={shared.page}>
      <form
        className={styles.scroll}
        noValidate
        aria-label="Sign Up"
        onSubmit={(event) => {
          // Stops the browser from submitting the form by itself, which would load a page and drop
          // what was typed.
          event.preventDefault();
          void _signUp();
        }}
      >
        <img className={shared.logo} src="/assets/images/logo.png" alt="Mirel AI" />
        <AuthHeading
          className={styles.heading}
          title="Get On Board !"
          subtitle="Create your profile to start your Journey."
        />
        <div className={styles.fields}>
          <AuthTextField
            hint="Full Name"
            value={name}
            onChange={setName}
            icon="person"
            autoComplete="name"
          />
          <AuthTextField
            hint="E-Mail"
            value={email}
            onChange={setEmail}
            icon="email"
            autoComplete="username"
          />
          <AuthTextField
            hint="Password"
            value={password}
            onChange={setPassword}
            isPassword
            autoComplete="new-password"
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          />
          <AuthTextField
            hint="Re-Enter Password"
            value={confirm}
            onChange={setConfirm}
            isPassword
            autoComplete="new-password"
            hidden={confirmHidden}
            toggleName="re-entered password"
            onToggleHidden={() => setConfirmHidden((hidden) => !hidden)}
          />
        </div>
        <div className={styles.button}>
          <GradientButton label="Sign Up" width="85cqw" height="6.5cqh" radius={8} />
        </div>
        <OrContinueWithDivider className={styles.divider} />
        <AuthSwitchLink
          className={styles.switch}
          question="Already have an Account?"
          action="LOGIN"
          onPress={() => navigator.push(<SignInPage />)}
        />
      </form>
    </div>
  );
}
