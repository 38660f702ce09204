// Queries compiled once and run with new values (db/prepared.ts).
import { describe, expect, it } from 'vitest'
import { preparedFamily, preparedQuery, type Slots } from '../src/db/prepared.ts'
import { build, member } from './helpers.ts'

describe('a compile-once query', () => {
  it('is built once and binds each call\'s values, a slot used twice included', async () => {
    const app = await build()
    const [a, b] = [await member(app, '13700000001'), await member(app, '13700000002')]
    let builds = 0
    const byPhone = preparedQuery((db, s: Slots<{ phone: string; other: string }>) => {
      builds++
      return db.selectFrom('users').select('id').where((eb) => eb.or([eb('phone', '=', s.phone), eb('phone', '=', s.other), eb('nickname', '=', s.phone)])).orderBy('id')
    })
    expect((await byPhone(app.svc.db, { phone: '13700000001', other: '' })).rows).toEqual([{ id: a.id }])
    expect((await byPhone(app.svc.db, { phone: '13700000002', other: '13700000001' })).rows).toEqual([{ id: a.id }, { id: b.id }])
    // Inside a transaction too, from the same compiled text.
    await app.svc.db.transaction().execute(async (trx) => {
      expect((await byPhone(trx, { phone: '13700000002', other: '' })).rows).toEqual([{ id: b.id }])
    })
    expect(builds).toBe(1)
  })

  it('compiles a family once per shape', async () => {
    const app = await build()
    const m = await member(app)
    const shapes: string[] = []
    const setColumns = preparedFamily((cols: ('nickname' | 'position')[]) => cols.join(), (cols) => (db, s: Slots<{ id: number; nickname: string; position: string }>) => {
      shapes.push(cols.join())
      return db.updateTable('users').set(Object.fromEntries(cols.map((c) => [c, s[c]]))).where('id', '=', s.id)
    })
    await setColumns(['nickname'])(app.svc.db, { id: m.id, nickname: '甲', position: '' })
    await setColumns(['nickname'])(app.svc.db, { id: m.id, nickname: '乙', position: '' })
    await setColumns(['nickname', 'position'])(app.svc.db, { id: m.id, nickname: '丙', position: '北京' })
    expect(shapes).toEqual(['nickname', 'nickname,position'])
    expect(await app.svc.db.selectFrom('users').select(['nickname', 'position']).where('id', '=', m.id).executeTakeFirstOrThrow()).toEqual({ nickname: '丙', position: '北京' })
  })


  it('refuses to compile a slot that is not a bound value', async () => {
    const app = await build()
    const byName = preparedQuery((db, s: Slots<{ name: string }>) => db.selectFrom('users').select('id').where('nickname', '=', `${String(s.name)}`))
    await expect(byName(app.svc.db, { name: '测试' })).rejects.toThrow('slot name is not a bound value')
  })
})

// Not run: the type check holds these, and fails when a slot stops being typed by its column.
export function slotTypesAreChecked() {
  preparedQuery((db, s: Slots<{ member: number; phone: string }>) => {
    // @ts-expect-error a text slot where a number column is compared
    db.selectFrom('users').select('id').where('id', '=', s.phone)
    // @ts-expect-error a number slot written into a text column
    db.updateTable('users').set({ phone: s.member })
    return db.selectFrom('users').select('id').where('id', '=', s.member).where('phone', '=', s.phone)
  })
  const byId = preparedQuery((db, s: Slots<{ member: number }>) => db.selectFrom('users').select('id').where('id', '=', s.member))
  // @ts-expect-error a value of another type than its slot's
  return byId(null as never, { member: '1' })
}
