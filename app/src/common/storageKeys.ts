/** Keys of the records screens hand to each other through key-value storage. */

/** The address the e-mail verification screen confirmed, waiting for the personal information screen. */
export const VERIFIED_EMAIL_KEY = 'verifiedEmail'
