import type { Operation, ParamsOf } from '@tessaly/contracts/operation'
import { PNG, type TestServer } from './helpers.ts'
import { uploadPictures, type Member } from './diary-helpers.ts'

/** What every case gets: a server and two fresh users of its own. */
export interface Fixture {
  s: TestServer
  ann: Member
  bob: Member
}

export type Answer = { status: number; body: unknown }

/**
 * A call of an operation that succeeds, on data it sets up itself. A case may answer several
 * calls of its operation (answers that take different shapes); each is checked.
 */
export type Case = (f: Fixture) => Promise<Answer | Answer[]>

/** The cases of a subject: one for each operation its contract file exports (the type checker tells a missing one). */
export type Cases<Subject> = { [K in keyof Subject as Subject[K] extends Operation ? K : never]: Case }

/** Calls an operation with its parameters: a query for GET, a JSON body for POST. */
export function send<O extends Operation>(s: TestServer, operation: O, params: ParamsOf<O>, token?: string): Promise<Answer> {
  if (operation.method === 'POST') return s.post(operation.path, params, token)
  const query = new URLSearchParams(Object.entries(params as Record<string, unknown>).map(([key, value]) => [key, String(value)]))
  return s.get(`${operation.path}?${query}`, token)
}

/** A public picture diary of ann's; answers its id. */
export async function pictureDiary({ s, ann }: Fixture): Promise<number> {
  const [address] = (await uploadPictures(s, ann.token, [PNG])).body.retVal as string[]
  const res = await s.post('/diary/addDiaryText', { isPublic: true, text: '海边', imgUrl: [address], label: ['旅行'] }, ann.token)
  return res.body.retVal as number
}
