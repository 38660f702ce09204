import type { Executor } from '../../db/index.ts'

/** The members of a conversation as the pair record names it; undefined when no pair carries this name. */
export async function namedPair(db: Executor, name: string, a: number, b: number): Promise<{ aId: number; bId: number } | undefined> {
  const [low_id, high_id] = a < b ? [a, b] : [b, a]
  const pair = await db.selectFrom('chat_pairs').select('name')
    .where('low_id', '=', low_id).where('high_id', '=', high_id).where('name', '=', name)
    .executeTakeFirst()
  return pair ? { aId: a, bId: b } : undefined
}

export interface Send {
  name: string
  aId: number
  bId: number
  /** True when the first member sent it: the second member's counter rises. */
  fromFirst: boolean
  content: string
  kind: string
  now: number
}

/**
 * Keeps one send on the conversation's row in one statement: made on the first send, then the
 * last message, its kind and the other side's unread counter, so concurrent sends never lose a count.
 */
export async function keepSend(db: Executor, s: Send): Promise<void> {
  await db.insertInto('conversations')
    .values({
      name: s.name, a_id: s.aId, b_id: s.bId, a_unread: s.fromFirst ? 0 : 1, b_unread: s.fromFirst ? 1 : 0,
      updated_at: s.now, last_content: s.content, last_type: s.kind,
    })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({
      a_unread: s.fromFirst ? eb.ref('conversations.a_unread') : eb('conversations.a_unread', '+', 1),
      b_unread: s.fromFirst ? eb('conversations.b_unread', '+', 1) : eb.ref('conversations.b_unread'),
      last_content: s.content,
      last_type: s.kind,
      updated_at: s.now,
    })))
    .execute()
}
