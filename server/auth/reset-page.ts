/*
 * Builds the password reset's HTML pages as plain strings. They share one frame that escapes the
 * title and links the stylesheet, and the form carries the token in a hidden field so that posting
 * it sends the token back. Nothing here keeps state or sends a reply; the caller picks status and
 * headers.
 */
import { RESET_STYLE_PATH } from "./reset-page-style.js";

/**
 * One pass over the text, so the & of an inserted entity is not escaped again: a<b becomes a&lt;b.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/** The words the form says when the two fields differ. */
export const PASSWORDS_DIFFER = "The two passwords are not the same";

/**
 * The title is escaped here but the body goes in as it is, so callers must escape whatever they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#041947">
<title>${escapeHtml(title)} - Mirel AI</title>
<link rel="stylesheet" href="${RESET_STYLE_PATH}">
</head>
<body>
<main>
<img class="logo" src="/assets/images/logo.png" alt="Mirel AI">
<h1>${escapeHtml(title)}</h1>
${body}
<a href="/">Back to Mirel AI</a>
</main>
</body>
</html>
`;
}

/** The form where the holder of a reset link sets a new password. */
export function resetFormPage(token: string, error: string | null = null): string {
  // With an error the form comes back with its token kept and both password fields empty.
  return page(
    "Reset your password",
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/auth/reset/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save</button>
</form>`,
  );
}

/**
 * One text for an unknown, a used and an expired token, since the lookup returns null for all
 * three.
 */
export const resetInvalidPage = () =>
  page(
    "Try resetting your password again",
    "<p>Your request to reset your password has expired or the link has already been used.</p>",
  );

export const resetDonePage = () =>
  page("Password changed", "<p>You can now sign in with your new password.</p>");
