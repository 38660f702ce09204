import { describe, expect, it } from 'vitest'
import { CHAT_MINE, CHAT_NEW, DZF_TYPE, EP, RT_MESSAGES } from '@velmora/contract'
import { build, member, post } from './helpers.ts'

async function setup() {
  const app = await build()
  const me = await member(app, '13700000011')
  const other = await member(app, '13700000012')
  const open = () => post(app, EP.getchatname, { my_ta: `${me.id}to${other.id}`, ta_my: `${other.id}to${me.id}` }, me.auth)
  const messages = () => app.svc.db.selectFrom('realtime_messages').select(['writer_id', 'type', 'content'])
    .where('path', '=', `${RT_MESSAGES}/${me.id}to${other.id}`).execute()
  const row = () => app.svc.db.selectFrom('conversations').select(['last_content', 'last_type', 'a_unread', 'b_unread'])
    .where('name', '=', `${me.id}to${other.id}`).executeTakeFirst()
  return { app, me, other, open, messages, row }
}

describe('the service greets for a member who opens a new conversation', () => {
  it('starts the conversation with the chosen phrase once, as the opener, counted unread for the other', async () => {
    const { app, me, open, messages, row } = await setup()
    expect((await post(app, EP.getDzf, { id: me.id, type: DZF_TYPE.flip }, me.auth)).body).toBe('1')
    const phrases = JSON.parse((await post(app, EP.getDzf, { id: me.id, type: DZF_TYPE.list }, me.auth)).body) as { id: number; content: string }[]
    expect((await post(app, EP.getDzf, { id: me.id, type: DZF_TYPE.choose, obj: phrases[1].id }, me.auth)).body).toBe('1')

    expect(Number((await open()).body)).toBe(CHAT_NEW)
    expect(await messages()).toEqual([{ writer_id: me.id, type: 'text', content: phrases[1].content }])
    expect(await row()).toEqual({ last_content: phrases[1].content, last_type: 'text', a_unread: 0, b_unread: 1 })

    // Opening it again is no new conversation: no second greeting.
    expect(Number((await open()).body)).toBe(CHAT_MINE)
    expect(await messages()).toHaveLength(1)
  })

  it('sends nothing while greeting is off', async () => {
    const { open, messages, row } = await setup()
    expect(Number((await open()).body)).toBe(CHAT_NEW)
    expect(await messages()).toEqual([])
    expect(await row()).toBeUndefined()
  })
})
