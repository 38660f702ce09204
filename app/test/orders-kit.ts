import { signInAs, type startService, until } from './harness.ts'
import { insertUserRow } from '@velmora/service/testing'

export type App = Awaited<ReturnType<typeof startService>>['app']

/** Answers come from the real service, which a busy machine may slow well past the usual bound. */
export const waitFor = (check: () => boolean) => until(check, 15_000)

/** A customer (signed in on this device), a bystander and a performer with a listing, on a service without demo data. */
export async function people(app: App) {
  const db = app.svc.db
  const user = (phone: string, nickname: string) => insertUserRow(db, { phone, nickname, sex: 2, age: 25, money_cents: 100_00 })
  await user('13800000001', '顾客')
  await user('13800000002', '旁人')
  const performer = await user('13900000001', '艺人')
  const category = Number((await db.insertInto('categories').values({ name: '歌手', img: '/i.svg', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id)
  await db.insertInto('listings').values({
    user_id: performer, category_id: category, name: '艺人', gender: 2, age: 25, price: 100, price_dw: '/1小时', status: 1, created_at: Date.now(),
  } as never).execute()
  return signInAs(app, '13800000001')
}
