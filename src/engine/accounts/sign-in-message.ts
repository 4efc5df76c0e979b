import { AUTH_ERROR_TEXTS } from "../../../contract/service-errors";
import { accountErrorText } from "./account-error-text";

/** The service's texts that the sign-in screen recognises in an error's text form. */
// Matched without its closing full stop, as the screen's own table gives it.
const REJECTED_CREDENTIALS = AUTH_ERROR_TEXTS["invalid-credential"].replace(/\.$/, "");
const MALFORMED_ADDRESS = AUTH_ERROR_TEXTS["invalid-email"];

/** The message bar text for a failed e-mail sign-in: the screen's own two, else the app's words. */
export function signInFailureMessage(error: unknown): string {
  const errorText = String(error);
  if (errorText.includes(REJECTED_CREDENTIALS))
    return "User not found. Please check your credentials.";
  if (errorText.includes(MALFORMED_ADDRESS)) return "Invalid Email Address";
  return accountErrorText(error);
}
