/*
 * Confirms the deletion of an account by password or by a Google sign-in, then carries it out.
 * Both ways end in `remove`, which hands the proof to the engine and then either shows a problem
 * inside the dialog or gives the outcome's text to `onDeleted`. The dialog never closes itself:
 * its owner must take it away when one of the two callbacks is called.
 */
import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { deleteMyAccount } from "../engine/account-deletion";
import { accountErrorText } from "../engine/accounts/account-error-text";
import { deletionTexts } from "../engine/deletion-texts";
import { AuthError } from "../platform/auth";
import type { AccountProof } from "../platform/auth";
import { useStillShown } from "../platform/navigation";
import { AuthTextField } from "../widgets/auth-text-field";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import styles from "./delete_account_dialog.module.css";

/** A wrong proof removes nothing, and the student is told so. */
const deletionFailureText = (error: unknown) =>
  error instanceof AuthError && error.code === "invalid-credential"
    ? "That password is not right, so nothing was deleted."
    : accountErrorText(error);

/**
 * Asks for a fresh proof, then removes the account for good; `onDeleted` hears, once it is gone,
 * what to tell the student (what may remain).
 */
export function DeleteAccountDialog(props: {
  onCancel: () => void;
  onDeleted: (outcome: string) => void;
}) {
  const { onCancel, onDeleted } = props;
  const platform = usePlatform();
  const stillShown = useStillShown();
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);

  const texts = deletionTexts(platform.config.backend);

  const remove = async (proof: AccountProof) => {
    // Takes away the last attempt's message, so that an old error does not stand beside a new try.
    setProblem(null);
    // Read only after the `try`, where the `return` in the `catch` has made sure it is set. An
    // error thrown by `onDeleted` is therefore not shown as a failed deletion.
    let outcome;
    try {
      outcome = await deleteMyAccount(platform, proof);
    } catch (error) {
      // The student may leave while the request runs, so both endings ask `stillShown()` before
      // they touch the screen or its owner.
      if (stillShown()) setProblem(deletionFailureText(error));
      return;
    }
    if (stillShown()) onDeleted(texts.accountDeleted(outcome));
  };

  const withGoogle = async () => {
    // A refused or failed account choice becomes null and is treated like no choice: nothing is
    // deleted and no message appears.
    const tokens = await platform.googleSignIn.chooseAccount().catch(() => null);
    if (tokens !== null) await remove({ google: tokens });
  };

  return (
    <ConfirmDialog
      title="Delete your account?"
      text={texts.account}
      confirmLabel="Delete"
      onConfirm={() => void remove({ password })}
      onCancel={onCancel}
    >
      <AuthTextField
        hint="Password"
        value={password}
        onChange={setPassword}
        isPassword
        hidden={hidden}
        onToggleHidden={() => setHidden(!hidden)}
        widthCqw={70}
        autoComplete="current-password"
      />
      {platform.googleSignIn.available && (
        <button type="button" className={styles.google} onClick={() => void withGoogle()}>
          Confirm with Google instead
        </button>
      )}
      {problem !== null && (
        <p className={styles.problem} role="alert">
          {problem}
        </p>
      )}
    </ConfirmDialog>
  );
}
