/*
 * Runs two photo choosers side by side and follows which object URLs each one revokes. The picker
 * is mocked to hand out queued results, and a Vue effect scope plays the part of each component,
 * so stopping the scope stands for unmounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { choosePhoto } from '../src/platform/photo.ts'
import { usePhotoChooser } from '../src/platform/photo-chooser.ts'

vi.mock('../src/platform/photo.ts', () => ({ choosePhoto: vi.fn() }))

afterEach(() => {
  vi.restoreAllMocks()
})

describe('a photo chooser per component', () => {
  it('gives back only its own last picture: on its next choice and when its component goes', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Both choosers draw from this one queue, so the order of the choose calls below decides who
    // gets which picture.
    const chosen = (...results: Awaited<ReturnType<typeof choosePhoto>>[]) => results.forEach((r) => vi.mocked(choosePhoto).mockResolvedValueOnce(r))
    const a = effectScope()
    const b = effectScope()
    const front = a.run(() => usePhotoChooser())!
    const back = b.run(() => usePhotoChooser())!

    chosen({ path: 'blob:front-1' }, { path: 'blob:back-1' })
    await front.choose()
    await back.choose()
    // Two upload boxes on one screen: choosing the back picture leaves the front one alone.
    expect(revoked).not.toHaveBeenCalled()

    // A null or an error leaves front-1 in use; it is revoked only when front-2 replaces it.
    chosen(null, { error: '没有选择图片' }, { path: 'blob:front-2' })
    await front.choose()
    await front.choose()
    expect(revoked).not.toHaveBeenCalled()
    await front.choose()
    expect(revoked.mock.calls).toEqual([['blob:front-1']])

    a.stop()
    expect(revoked.mock.calls).toEqual([['blob:front-1'], ['blob:front-2']])
    b.stop()
    expect(revoked.mock.calls.at(-1)).toEqual(['blob:back-1'])
  })
})
