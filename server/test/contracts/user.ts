/*
 * Sends one request for each user call, most of them as ann with bob as the other party. Calls
 * whose answer depends on earlier state first create it through the API, such as a follow or a
 * mailed code. The avatar goes through the form helper, since it is a file and not a set of
 * fields.
 */
import * as user from '@tessaly/contracts/user'
import { send, type Cases } from '../contract-helpers.ts'
import { upload as sendForm } from '../diary-helpers.ts'
import { PNG } from '../helpers.ts'

export const cases: Cases<typeof user> = {
  userInfo: ({ s, ann }) => send(s, user.userInfo, {}, ann.token),
  getUser: ({ s, ann, bob }) => send(s, user.getUser, { username: bob.name }, ann.token),
  getUserById: ({ s, ann, bob }) => send(s, user.getUserById, { userId: bob.id }, ann.token),
  isFollow: ({ s, ann, bob }) => send(s, user.isFollow, { userId: bob.id }, ann.token),
  follow: ({ s, ann, bob }) => send(s, user.follow, { userId: bob.id }, ann.token),
  cancelFollow: ({ s, ann, bob }) => send(s, user.cancelFollow, { userId: bob.id }, ann.token),
  fansPage: async ({ s, ann, bob }) => {
    // Without this follow bob's page would have no row from this case to show.
    await send(s, user.follow, { userId: bob.id }, ann.token)
    return send(s, user.fansPage, { userId: bob.id, firstResult: 0, pageSize: 10, search: '' }, bob.token)
  },
  followerPage: async ({ s, ann, bob }) => {
    // The same follow is seen from the other end: the page is asked for ann.id, the side that
    // follows.
    await send(s, user.follow, { userId: bob.id }, ann.token)
    return send(s, user.followerPage, { userId: ann.id, firstResult: 0, pageSize: 10 }, ann.token)
  },
  // 2000-02-29 is a real leap day, and the added x makes the name differ from the present one.
  updateInfo: ({ s, ann }) => send(s, user.updateInfo, { username: `${ann.name}x`, sex: 2, birthday: '2000-02-29', motto: '你好' }, ann.token),
  sendEmail: ({ s, ann }) => send(s, user.sendEmail, { email: `change${Date.now()}@example.com` }, ann.token),
  checkCode: async ({ s, ann }) => {
    // The address is kept in a variable because the code belongs to it: sending, looking up and
    // checking must all name the same one.
    const email = `check${Date.now()}@example.com`
    await send(s, user.sendEmail, { email }, ann.token)
    return send(s, user.checkCode, { email, code: await s.codeFor(email) }, ann.token)
  },
  uploadAvatar: ({ s, ann }) => sendForm(s, user.uploadAvatar.path, ann.token, [{ name: 'file', data: PNG }]),
}
