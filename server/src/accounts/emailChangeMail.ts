import { escapeHtml } from './resetPage'

// The two mails of an e-mail change: the link to the new address, and word of it to the old one.

/** The mail to the new address, with the link that confirms it. */
export function confirmationMail(to: string, from: string, name: string, link: string) {
  const greeting = name ? `Hello ${name},` : 'Hello,'
  const text = [
    greeting,
    '',
    `Someone asked to use this address, ${to}, for the KAVRO account of ${from}.`,
    'To confirm it, open this link within the next hour:',
    '',
    link,
    '',
    'If you did not ask for it, ignore this mail: the account keeps its address.',
    '',
  ].join('\n')
  const html = `<p>${escapeHtml(greeting)}</p>
<p>Someone asked to use this address, ${escapeHtml(to)}, for the KAVRO account of ${escapeHtml(from)}.</p>
<p><a href="${escapeHtml(link)}">Confirm the new address</a> within the next hour.</p>
<p>If you did not ask for it, ignore this mail: the account keeps its address.</p>`
  return { to, subject: 'Confirm your new KAVRO e-mail address', text, html }
}

/** The word to the old address that a change was asked for. */
export function changeNoticeMail(to: string, newAddress: string, name: string) {
  const greeting = name ? `Hello ${name},` : 'Hello,'
  const lines = [
    `Someone signed in to your KAVRO account asked to change its e-mail address from ${to} to ${newAddress}.`,
    `The address changes only once the link sent to ${newAddress} has been opened.`,
    'If this was not you, change your password now, or set a new one with "Forgot Password?".',
  ]
  const text = [greeting, '', ...lines, ''].join('\n')
  const html = [greeting, ...lines].map((line) => `<p>${escapeHtml(line)}</p>`).join('\n')
  return { to, subject: 'Your KAVRO e-mail address is about to change', text, html }
}
