// The e-mail rule shared by the client and the service. Plain code with no imports, so the client
// bundle takes it as it is.

/**
 * The rule as it is usually written, ^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,63})+$, backtracks
 * exponentially on a long run of word characters that fails at its end. This form accepts exactly
 * the same texts: each side of the at sign is runs of word characters joined by single dots or
 * hyphens, and the domain's last run, after a dot, has 2 to 63 characters. The older rule allowed
 * only two or three there and so refused real addresses of shops on .shop, .store, .info or
 * .online; 63 is the longest label a domain may have.
 */
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w{2,63}$/

/** True when the whole text is an e-mail address by the rule (ASCII letters, digits and "_"). */
export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL.test(text)
}
