/*
 * Builds the complete HTML documents for setting a new password and for confirming a new e-mail
 * address, all as strings. The exported builders escape the values they are given and pass a title
 * and a body to page, which wraps them in the shared frame. The style text is joined once at load,
 * and both the frame and the policy's hash take it from the same constant. Nothing here checks a
 * token or changes an account; the caller picks the page that fits the outcome.
 */
import { createHash } from 'node:crypto'

// The small page of the service where a recovery link lands. Plain HTML with no script at all;
// its one style block is allowed by its hash, and the form may post only to this service.

const STYLE = [
  'body{margin:0;background:#f2f5f4;color:#1d2624;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif}',
  'header{background:#2c9076;color:#fff;padding:16px 20px;font-weight:700;font-size:20px;letter-spacing:.04em}',
  'main{max-width:420px;margin:0 auto;padding:24px 20px}',
  'h1{font-size:22px;margin:0 0 8px;color:#1f6b58}',
  'label{display:block;margin:18px 0 6px;color:#5f6b68;font-size:14px}',
  'input{box-sizing:border-box;width:100%;min-height:48px;padding:10px 12px;border:1px solid #c9d2cf;border-radius:4px;font-size:16px;background:#fff}',
  'button{margin-top:24px;width:100%;min-height:48px;border:0;border-radius:24px;background:#247560;color:#fff;font:inherit;font-weight:600}',
  '.error{margin:16px 0 0;padding:10px 12px;border-left:4px solid #c0392b;background:#fdecea}',
].join('')

/**
 * The hash must cover exactly what stands between the style tags in page. Even a line break added
 * there, but not in STYLE, would make the browser drop the styling.
 */
const STYLE_SOURCE = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`

/** Nothing may load or run but the page's own style; the form posts back here only. */
export const RESET_PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${STYLE_SOURCE}`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ')

/** Text safe inside HTML content and attribute values. */
export function escapeHtml(value: string): string {
  // One pass replaces all five characters, so the & of a new reference is not escaped again: a<b
  // becomes a&#60;b. Escaping a value twice would show the reference itself to the reader.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(title: string, body: string): string {
  // The title is escaped here, but the body goes in as markup, so each builder must escape its own
  // values first.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · KAVRO</title>
<style>${STYLE}</style>
</head>
<body>
<header>KAVRO</header>
<main>
${body}
</main>
</body>
</html>
`
}

export const MIN_PASSWORD = 6

/**
 * The hidden token travels back with the post. An error that is missing or empty leaves out the
 * alert paragraph. The relative action resolves against the address the page was opened at.
 */
export function resetForm(token: string, email: string, error?: string): string {
  return page(
    'Set a new password',
    `<h1>Set a new password</h1>
<p>for ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<label for="confirm">Confirm the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<button type="submit">Save the new password</button>
</form>`,
  )
}

export function resetUnusable(): string {
  return page(
    'Link no longer valid',
    `<h1>This link can no longer be used</h1>
<p>A link to set a new password works once, and only for an hour. Ask for a new one with “Forgot Password?” in the KAVRO app.</p>`,
  )
}

export function resetDone(): string {
  return page(
    'Password changed',
    `<h1>Your password has been changed</h1>
<p>You can now sign in to KAVRO with your new password.</p>`,
  )
}

/**
 * Showing this page posts nothing; the token is sent back only when the button is pressed.
 */
export function confirmForm(token: string, email: string, newEmail: string): string {
  return page(
    'Confirm your new e-mail address',
    `<h1>Confirm your new e-mail address</h1>
<p>The KAVRO account of ${escapeHtml(email)} will use ${escapeHtml(newEmail)} from now on.</p>
<form method="post" action="confirm-email">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm the new address</button>
</form>`,
  )
}

export function confirmDone(newEmail: string): string {
  return page(
    'E-mail address changed',
    `<h1>Your e-mail address has been changed</h1>
<p>Sign in to KAVRO with ${escapeHtml(newEmail)} from now on.</p>`,
  )
}

export function confirmTaken(newEmail: string): string {
  return page(
    'Address already in use',
    `<h1>This address is already in use</h1>
<p>Another KAVRO account uses ${escapeHtml(newEmail)} now, so your account keeps its address.</p>`,
  )
}

export function confirmUnusable(): string {
  return page(
    'Link no longer valid',
    `<h1>This link can no longer be used</h1>
<p>A link to confirm a new e-mail address works once, and only for an hour. Change the address again in your profile in the KAVRO app.</p>`,
  )
}
