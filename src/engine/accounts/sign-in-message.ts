/** The service's own texts that the sign-in screen recognises in an error's text form. */
const REJECTED_CREDENTIALS = "The supplied auth credential is incorrect, malformed or has expired";
const MALFORMED_ADDRESS = "The email address is badly formatted.";

/** The message bar text for a failed e-mail sign-in, chosen from the error's text form. */
export function signInFailureMessage(errorText: string): string {
  if (errorText.includes(REJECTED_CREDENTIALS))
    return "User not found. Please check your credentials.";
  if (errorText.includes(MALFORMED_ADDRESS)) return "Invalid Email Address";
  return `Error: ${errorText}`;
}
