// ASCII \w (no "u" flag) and no "m" flag, so "$" matches only at the very end of the text.
const EMAIL_PATTERN = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/;

export const AppUtils = {
  /** Whether the text, exactly as given, is an e-mail address by the app's syntax rule. */
  validateEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  },
};
