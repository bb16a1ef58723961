/*
 * Gathers the account operations of two contracts, `auth` and `user`, under the names the app
 * uses. Each goes through `call` except the avatar upload, which stays a bare operation because
 * `uploadFile` takes the operation itself and sends it as multipart.
 */
import * as auth from '@tessaly/contracts/auth'
import * as contract from '@tessaly/contracts/user'
import { call } from './operation'

export type { Sex, User } from '@tessaly/contracts/user'

export const login = call(auth.login)
export const qqLogin = call(auth.qqLogin)
export const qqConfig = call(auth.qqConfig)
export const logout = call(auth.logout)
export const register = call(auth.register)
export const sendEmailRegister = call(auth.sendEmailRegister)

/** The session's own user. */
export const getUser = call(contract.userInfo)
/** A user by `username` (or `userId`). */
export const getUserByName = call(contract.getUser)
export const getUserById = call(contract.getUserById)
export const isFollowUser = call(contract.isFollow)
export const followUser = call(contract.follow)
export const cancelFollow = call(contract.cancelFollow)
export const pageFans = call(contract.fansPage)
export const pageFollow = call(contract.followerPage)
export const updateInfo = call(contract.updateInfo)
/**
 * This is `sendEmail` of the user contract, a different operation from `sendEmailRegister`, which
 * comes from the auth contract.
 */
export const sendUpdateEmail = call(contract.sendEmail)
export const checkCode = call(contract.checkCode)
/** The avatar upload (see upload.ts). */
export const uploadAvatar = contract.uploadAvatar
