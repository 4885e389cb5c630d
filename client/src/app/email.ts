// The one e-mail rule of the client: sign-in, registration, recovery, profiles and the cart's
// customer creation all use it. The service checks with the same function.
export { isValidEmail } from '../../../contract/email'
