import { normaliseEmail } from '@tessaly/contracts/email'
import type { Db } from '../db/index.ts'
import { nameKey } from './name-key.ts'

/** Finding a user by what a person types: the login, an e-mail address, a user name. */
export function createUserLookup(db: Db) {
  return {
    findByLogin: (login: string) =>
      db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where(login.includes('@') ? 'email' : 'username', '=', login.includes('@') ? (normaliseEmail(login) ?? login.toLowerCase()) : login)
        .executeTakeFirst(),
    /** By the address's key (`normaliseEmail`). */
    findByEmail: (email: string) => db.selectFrom('users').select(['id']).where('email', '=', email).executeTakeFirst(),
    /** The user whose name reads as this one (case, width and look-alike letters aside). */
    findByName: (username: string) => db.selectFrom('users').select(['id']).where('name_key', '=', nameKey(username)).executeTakeFirst(),
  }
}

export type UserLookup = ReturnType<typeof createUserLookup>
