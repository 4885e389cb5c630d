/*
 * Builds the password-recovery mail as a plain object and sends nothing itself: the text body
 * takes the address, name and link as they are, while the HTML body passes each through
 * escapeHtml.
 */
import { escapeHtml } from './resetPage'

/** The mail that carries a recovery link, as text and as HTML. */
export function recoveryMail(to: string, name: string, link: string) {
  const greeting = name ? `Hello ${name},` : 'Hello,'
  const text = [
    greeting,
    '',
    `Someone asked to set a new password for the KAVRO account of ${to}.`,
    'To choose a new password, open this link within the next hour:',
    '',
    link,
    '',
    'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    '',
  ].join('\n')
  // The greeting is escaped whole because it may hold the name; an & in the link becomes &#38;,
  // which HTML decodes back.
  const html = `<p>${escapeHtml(greeting)}</p>
<p>Someone asked to set a new password for the KAVRO account of ${escapeHtml(to)}.</p>
<p><a href="${escapeHtml(link)}">Set a new password</a> within the next hour.</p>
<p>The link works once. If you did not ask for it, ignore this mail: your password stays as it is.</p>`
  return { to, subject: 'Set a new KAVRO password', text, html }
}
