export { normaliseEmail } from '@tessaly/contracts/email'
