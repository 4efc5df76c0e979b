const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Mirel AI</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1b1b3a}
input,button{font:inherit;width:100%;box-sizing:border-box;padding:.7rem;margin:.4rem 0;border-radius:.5rem}
input{border:1px solid #9a9ab8}button{background:#3b2fc9;color:#fff;border:0}.error{color:#b00020}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** The form where the holder of a reset link sets a new password. */
export function resetFormPage(token: string, error: string | null = null): string {
  return page(
    "Reset your password",
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/auth/reset/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save</button>
</form>`,
  );
}

export const resetInvalidPage = () =>
  page(
    "Try resetting your password again",
    "<p>Your request to reset your password has expired or the link has already been used.</p>",
  );

export const resetDonePage = () =>
  page("Password changed", "<p>You can now sign in with your new password.</p>");
