/*
 * Exercises conversations between ann and bob. Messages are not sent over HTTP here: chat writes
 * them with the message repository, and the cases then read, clear or delete them through the API
 * as one of the two users.
 */
import * as message from '@tessaly/contracts/message'
import { createMessageRepository } from '../../src/modules/messages/repository.ts'
import { send, type Cases, type Fixture } from '../contract-helpers.ts'
import { upload as sendForm } from '../diary-helpers.ts'
import { PNG } from '../helpers.ts'

/** A text and a picture from ann to bob, stored as the realtime server stores them; answers the text's id. */
async function chat({ s, ann, bob }: Fixture): Promise<string> {
  // Built on the running server's own database and media, so its HTTP operations see the stored
  // rows.
  const storage = createMessageRepository(s.app.db, { timeZone: s.settings.timeZone, media: s.app.media, stickerUrl: (file) => `http://app.test/${file}` })
  // Ids derive from ann's: with id 7 they are t7 and p7. Each case has a fresh ann, so they do not
  // collide in the shared database.
  const text = `t${ann.id}`
  await storage.store({ messageId: text, header: 'txt', sender: String(ann.id), receiver: String(bob.id), content: '你好' })
  await storage.store({ messageId: `p${ann.id}`, header: 'img', sender: String(ann.id), receiver: String(bob.id), content: 'http://app.test/diary/media/a.png' })
  return text
}

export const cases: Cases<typeof message> = {
  // Bob's list holds ann's conversation and the system account's greeting (a text id).
  linkList: async (f) => {
    await chat(f)
    return send(f.s, message.linkList, {}, f.bob.token)
  },
  clearUnread: async (f) => {
    await chat(f)
    const links = (await send(f.s, message.linkList, {}, f.bob.token)).body as { retVal: message.Link[] }
    // chat answers a message id, not a link id, so the link is searched in bob's list, where
    // toUser is the other party.
    return send(f.s, message.clearUnread, { linkId: links.retVal.find((l) => l.toUser === f.ann.id)!.linkId }, f.bob.token)
  },
  messPage: async (f) => {
    await chat(f)
    // fromUser is the reader, not the sender: ann wrote both messages.
    return send(f.s, message.messPage, { fromUser: f.bob.id, toUser: String(f.ann.id), firstResult: 0, pageSize: 10 }, f.bob.token)
  },
  messList: async (f) => {
    await chat(f)
    return send(f.s, message.messList, { toUser: f.bob.id }, f.ann.token)
  },
  deleteMessage: async (f) => send(f.s, message.deleteMessage, { messageId: await chat(f) }, f.ann.token),
  uploadAttachment: ({ s, ann }) => sendForm(s, message.uploadAttachment.path, ann.token, [{ name: 'file', data: PNG }]),
}
