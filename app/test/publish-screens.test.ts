// The publishing screens against the real reference service: the listing form's checks and
// answers, its media (size limit, failed uploads, a refused recording), the edit form, the
// schedule and order-taking screens, and the type choice's gates.
import { describe, expect, it, vi } from 'vitest'
import { VIDEO_MAX_BYTES } from '@velmora/contract'
import type { Service } from '@velmora/service/testing'
import { open, resetHost, send, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { dialogQueue, waitingState } from '../src/platform/dialogs.ts'
import { chooseVideoFile, uploadWithProgress } from '../src/platform/video.ts'
import { startRecording } from '../src/platform/recorder.ts'
import { dayAfter, startMonth } from '../src/widgets/calendar.ts'
import { clearToasts, mountHost, settle, signInAs, startService, stubScreens, toasts, until as untilWithin } from './harness.ts'

// Each step waits for the real service's answer; a busy machine may take a while.
vi.setConfig({ testTimeout: 30_000 })
const until = (check: () => boolean) => untilWithin(check, 10_000)

vi.mock('../src/platform/video.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/video.ts')>()),
  chooseVideoFile: vi.fn(),
  uploadWithProgress: vi.fn(),
}))
vi.mock('../src/platform/recorder.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/recorder.ts')>()),
  recorderAvailable: () => true,
  startRecording: vi.fn(),
}))

const PERFORMER = '13900000001'
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01])

const q = (id: string, test: string) => document.querySelector<HTMLElement>(`section[data-page="${id}"] [data-test="${test}"]`)
const textOf = (id: string, test: string) => q(id, test)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

async function click(el: Element | null) {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await settle()
}

async function pick(picker: string, entry: string) {
  const root = document.querySelector<HTMLElement>(`[data-test="${picker}"]`)!
  await until(() => root.querySelectorAll('li').length > 0)
  const li = [...root.querySelectorAll('li')].find((x) => x.textContent?.trim() === entry)
  if (!li) throw new Error(`no entry ${entry} in ${picker}`)
  await click(li)
  await click([...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认') ?? null)
}

async function answerDialog(index: number, value = '') {
  await until(() => dialogQueue.length > 0)
  dialogQueue[dialogQueue.length - 1].resolve(index, value)
  await settle()
}

async function categoryId(app: Service, name: string): Promise<number> {
  return (await app.svc.db.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

async function openForm(app: Service, category: string, page = 'release-in', params: Record<string, string | number> = {}) {
  resetHost({ ...screens, ...stubScreens(['release_wc', 'register_name', 'wode_setting']) })
  mountHost()
  const id = await categoryId(app, category)
  open(page, page === 'release-in' ? { ids: id } : params)
  await until(() => textOf(page, 'title') !== '')
  return id
}

/** Fills every row of the listing form except the price. */
async function fillAttributes(page = 'release-in') {
  send([page], page, { name: '晨星' })
  await click(q(page, 'age'))
  await pick('age-picker', '25')
  await click(q(page, 'gender'))
  await pick('gender-picker', '女')
  await click(q(page, 'height'))
  await pick('height-picker', '160-165')
  await click(q(page, 'weight'))
  await pick('weight-picker', '45-50')
  await click(q(page, 'jg'))
  await pick('jg-picker', '中国')
}

async function typePrice(text: string, page = 'release-in') {
  await click(q(page, 'price'))
  await answerDialog(1, text)
}

describe('listing form', () => {
  it('checks the price and the per-day duration, then publishes for review with a duration kept from before', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, PERFORMER)
    const dance = await openForm(app, '舞蹈')
    await fillAttributes()
    await click(q('release-in', 'submit'))
    await typePrice('abc')
    await click(q('release-in', 'submit'))
    await typePrice('300元')
    expect(textOf('release-in', 'price')).toBe('服务价格300元')
    await click(q('release-in', 'submit'))
    await click(q('release-in', 'unit'))
    await pick('unit-picker', '天(实际工作不超过4小时)')
    await click(q('release-in', 'submit'))
    expect(toasts()).toEqual(['请填写服务价格！', '请填写服务价格！', '请填写结算单位！', '请填写服务时长！'])

    await click(q('release-in', 'duration'))
    await pick('duration-picker', '4小时')
    await click(q('release-in', 'unit'))
    await pick('unit-picker', '月')
    expect(q('release-in', 'duration')).toBeNull()
    clearToasts()
    await click(q('release-in', 'submit'))
    await until(() => toasts().includes('发布成功'))
    const l = await app.svc.db.selectFrom('listings').selectAll().where('user_id', '=', me.id).where('category_id', '=', dance).executeTakeFirstOrThrow()
    expect(l).toMatchObject({ status: 9, price: 300, price_dw: '/月', jsv: 2, fwsc: '4小时', name: '晨星', gender: 2, ly: '', video: '', video_img: '' })
    await until(() => stack.some((e) => e.id === 'release_wc'))
    expect(stack.some((e) => e.id === 'release-in')).toBe(false)
  })

  it('keeps the form and its entries when the service answers that the limit is reached', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, PERFORMER)
    const singer = await categoryId(app, '歌手')
    // The seeded performer has two singer listings; a third reaches the limit of three.
    const [one] = await app.svc.db.selectFrom('listings').selectAll().where('user_id', '=', me.id).where('category_id', '=', singer).execute()
    const { id: _id, ...copy } = one
    await app.svc.db.insertInto('listings').values({ ...copy, follows: undefined, score: undefined, review_count: undefined, review_good: undefined }).execute()
    await openForm(app, '歌手')
    await fillAttributes()
    await typePrice('500')
    await click(q('release-in', 'unit'))
    await pick('unit-picker', '场/次')
    await click(q('release-in', 'submit'))
    await until(() => toasts().includes('您已经发布该类型艺人了！'))
    expect(stack.some((e) => e.id === 'release-in')).toBe(true)
    expect(textOf('release-in', 'name')).toContain('晨星')
    expect(textOf('release-in', 'price')).toContain('500元')
  })

  it.each([
    ['one byte over the limit', VIDEO_MAX_BYTES + 1, false],
    ['exactly the limit', VIDEO_MAX_BYTES, true],
  ])('a chosen video of %s', async (_name, size, uploaded) => {
    const { app } = await startService(true)
    await signInAs(app, PERFORMER)
    await openForm(app, '舞蹈')
    vi.mocked(chooseVideoFile).mockResolvedValue({ blob: { size } as Blob, name: 'clip.mp4', url: 'blob:x' })
    vi.mocked(uploadWithProgress).mockImplementation(async (_url, _file, _field, _name, _headers, progress) => {
      progress(40)
      expect(waitingState).toMatchObject({ shown: true, text: '文件上传中... 40%' })
      return { status: 200, text: JSON.stringify({ status: 1, url: 'http://127.0.0.1/uploads/videos/a.mp4' }) }
    })
    await click(q('release-in', 'video-add'))
    await answerDialog(1)
    if (!uploaded) {
      expect(dialogQueue.map((d) => d.message)).toEqual(['文件大小不能超过10MB'])
      expect(uploadWithProgress).not.toHaveBeenCalled()
      return
    }
    await until(() => toasts().includes('上传成功！'))
    expect(waitingState.shown).toBe(false)
    expect(q('release-in', 'video-play')).not.toBeNull()
  })

  it('closes the waiting indicator and keeps the add tile when the upload fails', async () => {
    const { app } = await startService(true)
    await signInAs(app, PERFORMER)
    await openForm(app, '舞蹈')
    vi.mocked(chooseVideoFile).mockResolvedValue({ blob: new Blob(['x']), name: 'clip.mp4', url: 'blob:x' })
    vi.mocked(uploadWithProgress).mockResolvedValue({ status: 0, text: '' })
    await click(q('release-in', 'video-add'))
    await answerDialog(1)
    await until(() => toasts().includes('网络错误，请稍后重试！'))
    expect(waitingState.shown).toBe(false)
    expect(q('release-in', 'video-add')).not.toBeNull()
    // An empty external address changes nothing either.
    await click(q('release-in', 'video-add'))
    await answerDialog(2)
    await answerDialog(0, '')
    expect(toasts()).toContain('未输入地址')
    expect(q('release-in', 'video-add')).not.toBeNull()
  })

  it('keeps the record tile when the service refuses a recording, and shows the voice tile once one is taken', async () => {
    const { app } = await startService(true)
    await signInAs(app, PERFORMER)
    await openForm(app, '舞蹈')
    const recordOf = (blob: Blob) => ({ stop: async () => ({ blob, type: 'audio/webm', ext: 'webm', durationMs: 1200 }), cancel: () => {} })
    vi.mocked(startRecording).mockResolvedValueOnce(recordOf(new Blob(['<html></html>'])))
    await click(q('release-in', 'voice-record'))
    expect(textOf('release-in', 'record-time')).toBe('00:00:00')
    await click(q('release-in', 'record-stop'))
    await until(() => toasts().includes('录音处理失败，请重新录制'))
    expect(q('release-in', 'voice-record')).not.toBeNull()

    vi.mocked(startRecording).mockResolvedValueOnce(recordOf(new Blob([WEBM], { type: 'audio/webm' })))
    await click(q('release-in', 'voice-record'))
    await click(q('release-in', 'record-stop'))
    await until(() => toasts().includes('录音成功'))
    expect(q('release-in', 'voice-play')).not.toBeNull()
  })
})

describe('listing edit', () => {
  it('opens filled from the stored listing, sends it back unchanged for review, and my publications reload', async () => {
    const { app } = await startService(true)
    const stored = await app.svc.db.selectFrom('listings').selectAll().where('price_dw', '=', '/天').where('fwsc', '<>', '').executeTakeFirstOrThrow()
    const owner = await app.svc.db.selectFrom('users').select('phone').where('id', '=', stored.user_id).executeTakeFirstOrThrow()
    await app.svc.db.updateTable('listings').set({ fwcs: 'KTV' }).where('id', '=', stored.id).execute()
    await signInAs(app, owner.phone!)
    resetHost({ ...screens, ...stubScreens(['register_name']) })
    mountHost()
    open('wode_fabu')
    await until(() => document.querySelectorAll('[data-test="my-listing"]').length > 0)
    open('release-ins', { ids: stored.id, fb: stored.category_id })
    await until(() => textOf('release-ins', 'title') !== '' && textOf('release-ins', 'name') !== '')
    expect(textOf('release-ins', 'duration')).toContain(stored.fwsc)
    expect(textOf('release-ins', 'video-add')).toBe('请重新上传视频')
    await click(q('release-ins', 'submit'))
    await until(() => toasts().includes('修改成功'))
    const edit = await app.svc.db.selectFrom('listing_edits').selectAll().where('listing_id', '=', stored.id).executeTakeFirstOrThrow()
    expect(edit).toMatchObject({
      name: stored.name, price: stored.price, price_dw: '/天', fwsc: stored.fwsc, jsv: 1, height: stored.height, video_img: stored.video_img, video: stored.video, ly: stored.ly,
    })
    await until(() => [...document.querySelectorAll('[data-test="my-listing"]')].some((r) => r.textContent?.includes('审核中')))
  })
})

describe('schedule and order-taking', () => {
  it('keeps a stored past day, adds today, and sends both', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, PERFORMER)
    const l = await app.svc.db.selectFrom('listings').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    const past = dayAfter(new Date(), -3)
    await app.svc.db.updateTable('listings').set({ fw_time: past }).where('id', '=', l.id).execute()
    mountHost()
    open('set_schedule_conter', { ids: l.id })
    const today = dayAfter(new Date(), 0)
    await until(() => !!q('set_schedule_conter', 'calendar-title'))
    // On a month's last days the calendar opens on the next month; today is one month back.
    if (startMonth(new Date()).month !== new Date().getMonth() + 1) await click(q('set_schedule_conter', 'prev-month'))
    await until(() => !!document.querySelector(`[data-day="${today}"]`))
    await click(document.querySelector(`[data-day="${today}"]`))
    expect(document.querySelector(`[data-day="${today}"]`)?.getAttribute('aria-pressed')).toBe('true')
    await click(q('set_schedule_conter', 'schedule-submit'))
    expect(dialogQueue[0]).toMatchObject({ message: '确认设置？', buttons: ['是', '否'] })
    await answerDialog(0)
    await until(() => toasts().includes('设置成功！ '))
    const row = await app.svc.db.selectFrom('listings').select('fw_time').where('id', '=', l.id).executeTakeFirstOrThrow()
    expect(row.fw_time).toBe(`${past},${today}`)
  })

  it('sends the state each answer returned, so two taps flip twice', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, PERFORMER)
    mountHost()
    open('wode-jdset')
    await until(() => document.querySelectorAll('[data-test="jd-switch"]').length > 0)
    const first = await app.svc.db.selectFrom('listings').select('id').where('user_id', '=', me.id).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const state = async () => (await app.svc.db.selectFrom('listings').select('jd_set').where('id', '=', first.id).executeTakeFirstOrThrow()).jd_set
    const sw = () => document.querySelector<HTMLElement>('[data-test="jd-switch"]')
    await click(sw())
    await until(() => toasts().length === 1)
    expect([await state(), sw()?.getAttribute('aria-checked')]).toEqual([2, 'false'])
    await click(sw())
    await until(() => toasts().length === 2)
    expect([await state(), sw()?.getAttribute('aria-checked')]).toEqual([1, 'true'])
    expect(toasts()).toEqual(['关闭成功！ ', '开启成功！ '])
  })

  it('shows the empty state to a member without live listings', async () => {
    const { app } = await startService(true)
    await signInAs(app, '13800000001')
    mountHost()
    open('set_schedule')
    await until(() => textOf('set_schedule', 'empty') !== '')
    expect(textOf('set_schedule', 'empty')).toBe('您当前未发布任何信息。发布信息通过审核后才能设置档期哦！')
  })
})

describe('publication type choice', () => {
  it('asks an unverified member to verify, and shows a category under review and a full one by their toasts', async () => {
    const { app } = await startService(true)
    const performer = await signInAs(app, PERFORMER)
    await app.svc.db.updateTable('users').set({ rz: 0 }).where('id', '=', performer.id).execute()
    resetHost({ ...screens, ...stubScreens(['release-in', 'wode_setting']) })
    mountHost()
    // A listing under review in 舞蹈, and a third singer listing that fills the category.
    const dance = await categoryId(app, '舞蹈')
    const singer = await categoryId(app, '歌手')
    const [one] = await app.svc.db.selectFrom('listings').selectAll().where('user_id', '=', performer.id).where('category_id', '=', singer).execute()
    const { id: _id, ...copy } = one
    const base = { ...copy, follows: undefined, score: undefined, review_count: undefined, review_good: undefined }
    await app.svc.db.insertInto('listings').values([{ ...base }, { ...base, category_id: dance, status: 9 }]).execute()
    open('release')
    await until(() => document.querySelectorAll('[data-test="unopened"]').length > 0 && document.querySelectorAll('[data-test="served"]').length > 0)
    const served = [...document.querySelectorAll('[data-test="served"]')].find((b) => b.textContent?.includes('歌手')) ?? null
    await click(served)
    await until(() => toasts().includes('您发布的该类型艺人数已上限！'))
    const unopened = (name: string) => [...document.querySelectorAll('[data-test="unopened"]')].find((b) => b.textContent?.includes(name)) ?? null
    await click(unopened('舞蹈'))
    expect(toasts()).toEqual(['您发布的该类型艺人数已上限！', '后台审核中，请耐心等待....'])
    await click(unopened('主持人'))
    await until(() => dialogQueue.length > 0)
    expect(dialogQueue[0]).toMatchObject({ title: 'Velmora', message: '您未实名认证，是否前往实名认证？', buttons: ['否', '是'] })
    await answerDialog(1)
    await until(() => stack.some((e) => e.id === 'wode_setting'))
    expect(stack.some((e) => e.id === 'release-in')).toBe(false)
  })
})
