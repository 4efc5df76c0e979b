/*
 * Confirms an account deletion with either the typed password or a chosen Google account. Both
 * ways end in `remove`, which hands the proof to `deleteMyAccount` and then shows the problem in
 * the dialog or calls `onDeleted`.
 */
import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { deleteMyAccount } from "../engine/account-deletion";
import type { AccountProof } from "../platform/auth";
import { useStillShown } from "../platform/navigation";
import { AuthTextField } from "../widgets/auth-text-field";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import styles from "./delete_account_dialog.module.css";

/** Asks for a fresh proof, then removes the account for good; `onDeleted` runs once it is gone. */
export function DeleteAccountDialog(props: { onCancel: () => void; onDeleted: () => void }) {
  const { onCancel, onDeleted } = props;
  const platform = usePlatform();
  const stillShown = useStillShown();
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);

  const remove = async (proof: AccountProof) => {
    // Clears the message of an earlier attempt, so that it does not stand there while a new one
    // runs.
    setProblem(null);
    try {
      await deleteMyAccount(platform, proof);
    } catch (error) {
      // An `Error` shows its message, and any other thrown value is turned into text. The typed
      // password stays in the field, so the user can correct it and confirm again.
      if (stillShown()) setProblem(error instanceof Error ? error.message : String(error));
      return;
    }
    if (stillShown()) onDeleted();
  };

  const withGoogle = async () => {
    // A rejected choice is turned into `null`, just like a choice that yields no tokens: the
    // attempt ends there, without a message and without touching the account.
    const tokens = await platform.googleSignIn.chooseAccount().catch(() => null);
    if (tokens !== null) await remove({ google: tokens });
  };

  return (
    <ConfirmDialog
      title="Delete your account?"
      text="Your chats, pictures, profile and the account itself will be removed for good. Enter your password to confirm."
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
