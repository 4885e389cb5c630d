/** Only partner requests are shown; a request of another kind has no card. */
export const PARTNER_REQUEST = 2
