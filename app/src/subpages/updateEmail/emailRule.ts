/** The e-mail rule the server applies too. */
export { isValidEmail } from '@tessaly/contracts/email'
