import { accountErrorText } from "./account-error-text";

/** The four sign-up fields exactly as typed. */
export interface SignUpFields {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
}

const MIN_PASSWORD_LENGTH = 6;

/** The first failing check's message, or null when the form may be sent. Nothing is trimmed here. */
export function signUpCheckMessage(fields: SignUpFields): string | null {
  const { name, email, password, confirm } = fields;
  if (name === "" || email === "" || password === "" || confirm === "") {
    return "Please enter all the information";
  }
  if (password.length < MIN_PASSWORD_LENGTH) return "Password must be at least 6 characters long";
  if (password !== confirm) return "Passwords do not match";
  return null;
}

/** The message for a failed account creation, in the app's own words. */
export function signUpFailureMessage(error: unknown): string {
  return accountErrorText(error);
}
