/** The e-mail rule the server applies too. */
export { isValidEmail } from '@tessaly/contracts/email'

/** Where the verified address waits for the personal information screen below. */
export const VERIFIED_EMAIL_KEY = 'verifiedEmail'
