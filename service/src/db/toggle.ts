/**
 * One tap of an on/off toggle kept as the presence of a row: removes the row when it is there,
 * else adds it. Run it inside the caller's transaction. On SQLite transactions take turns; on
 * PostgreSQL two taps can both find no row, and the insert of the second then waits for the
 * first and adds nothing (`addRow` answers 0, an `onConflict` do-nothing insert): the row is
 * there now, so the second tap takes it away, as it would have done had it come second.
 */
export async function toggleRow(removeRow: () => Promise<number>, addRow: () => Promise<number>): Promise<'on' | 'off'> {
  for (let attempt = 0; attempt < 10; attempt++) {
    if ((await removeRow()) > 0) return 'off'
    if ((await addRow()) > 0) return 'on'
  }
  throw new Error('toggle kept meeting concurrent taps')
}
