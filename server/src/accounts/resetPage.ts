import { PASSWORD_RULES } from "./passwordRules";

/** The page behind a reset link: a form for the new password, or the outcome of sending it. */
export interface ResetPageContent {
  message?: string;
  /** Present when the form is shown, carried in a hidden field. */
  token?: string;
}

/** Strict headers: the page runs no script, is never framed or cached, and never leaks the link. */
export const RESET_PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
} as const;

export function renderResetPage(action: string, content: ResetPageContent): string {
  const form =
    content.token === undefined
      ? ""
      : `<form method="post" action="${escapeHtml(action)}">
  <input type="hidden" name="token" value="${escapeHtml(content.token)}">
  <label>New password <input type="password" name="password" autocomplete="new-password" required aria-describedby="rules"></label>
  <p id="rules" class="rules">${escapeHtml(PASSWORD_RULES)}</p>
  <label>Confirm password <input type="password" name="confirm_password" autocomplete="new-password" required></label>
  <button type="submit">Save password</button>
</form>`;
  const message = content.message ? `<p role="status">${escapeHtml(content.message)}</p>` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvane: new password</title>
<meta name="color-scheme" content="light dark">
<style>
  :root { color-scheme: light dark; }
  *, *::before, *::after { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 2rem auto; padding: 0 1rem; }
  h1 { font-size: 1.5rem; overflow-wrap: anywhere; }
  label { display: block; margin: 1rem 0; }
  .rules { margin: -.5rem 0 1rem; font-size: .9rem; }
  input, button { display: block; width: 100%; min-height: 44px; font: inherit; margin-top: .25rem; }
</style>
</head>
<body>
<h1>Choose a new password</h1>
${message}
${form}
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
