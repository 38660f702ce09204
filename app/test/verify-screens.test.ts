// The verification screens against the real reference service, whose text reader reads the card
// and licence pictures rendered here; the camera and the encoder are the only stand-ins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { STORE } from '@velmora/contract'
import { type Service, insertUserRow } from '@velmora/service/testing'
import { open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { useScreen } from '../src/frame/screen.ts'
import { choosePhoto } from '../src/platform/photo.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { localStore } from '../src/platform/store.ts'
import { mountHost, settle, signInAs, startService, toasts, until as untilWithin } from './harness.ts'
import * as kit from './accounts-kit.ts'
import { BACK, FRONT, LICENCE, backPicture, dataUrl, frontPicture, licencePicture, plainPicture } from '../../service/test/verify-cards.ts'
import { verificationsCommand } from '../../service/src/actions/verify/admin.ts'

vi.mock('../src/platform/photo.ts', () => ({ choosePhoto: vi.fn() }))
// The test DOM cannot decode or encode pictures: the "encoded" picture is the one the test chose.
const picked: string[] = []
vi.mock('../src/platform/image.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/image.ts')>()),
  decodeImage: vi.fn(async () => ({ naturalWidth: 1000, naturalHeight: 630 }) as HTMLImageElement),
  cropToJpeg: vi.fn(() => picked.shift() ?? ''),
}))

const home = async () => ({ default: defineComponent({ setup: () => { useScreen(); return () => h('div', 'home') } }) })
const q = (id: string, test: string) => document.querySelector<HTMLElement>(`section[data-page="${id}"] [data-test="${test}"]`)
const pageText = (id: string) => document.querySelector(`section[data-page="${id}"]`)?.textContent ?? ''
const value = (id: string, test: string) => q(id, test)?.querySelector('input')?.value ?? ''
const front = () => stack.filter((e) => !e.hidden).at(-1)?.id
// Reading a picture takes the service's text reader a second or so, longer on a busy machine.
const READ_MS = 20_000
const until = (check: () => boolean, ms = 10_000) => untilWithin(check, ms)

async function type(id: string, test: string, text: string) {
  const input = q(id, test)!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle(1)
}

/** The next picture the photo sheet yields. */
function choose(picture: Buffer) {
  picked.push(dataUrl(picture))
  vi.mocked(choosePhoto).mockResolvedValueOnce({ path: 'blob:picture' })
}

/** Waits for every answer asked for so far, and for the screens to take them. */
async function answered() {
  const spy = vi.mocked(globalThis.fetch)
  await Promise.allSettled(spy.mock.results.map((r) => r.value))
  await settle()
}

async function tap(id: string, test: string) {
  q(id, test)!.click()
  await settle()
}

let app: Service
let me: { id: number }
beforeEach(async () => {
  ;({ app } = await startService())
  await insertUserRow(app.svc.db, { phone: '13810000001', nickname: '认证者', age: 30, both: '1990-3-7', xz: '双鱼座' })
  me = await signInAs(app, '13810000001')
  vi.spyOn(globalThis, 'fetch')
  resetHost({ ...screens, shouye: home })
  mountHost()
  open('shouye')
}, 30_000)
afterEach(() => {
  picked.splice(0)
})

async function codeFor(mobile: string): Promise<string> {
  const base = localStore.read(STORE.requestUrl)!.replace('/index.php/', '')
  expect(await (await fetch(`${base}/dx.php?mobile=${mobile}`)).text()).toBe('1')
  return ((await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()) as { code: string }[])[0].code
}

describe('real-name verification screen', { timeout: 90_000 }, () => {
  it('"下 一 步" asks for the code, and without a code requested here calls it wrong and opens nothing', async () => {
    open('wode_rz')
    await until(() => !!q('wode_rz', 'next'))
    await tap('wode_rz', 'next')
    expect(toasts()).toEqual(['请输入验证码！'])
    await type('wode_rz', 'check', '13810000001')
    const inputs = document.querySelectorAll<HTMLInputElement>('section[data-page="wode_rz"] input')
    inputs[1].value = '12345'
    inputs[1].dispatchEvent(new Event('input'))
    await tap('wode_rz', 'next')
    expect(toasts().at(-1)).toBe('验证码不正确！')
    expect(front()).toBe('wode_rz')
  })

  it('checks the code with the service before opening the upload screen, which then submits with it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true })
    try {
      open('wode_rz')
      await until(() => !!q('wode_rz', 'next'))
      await kit.type('wode_rz', 'phone', '13810000001')
      const code = await kit.requestCodeBehindSlide(app, 'wode_rz', '13810000001')
      await kit.type('wode_rz', 'code', code === '00000' ? '11111' : '00000')
      await tap('wode_rz', 'next')
      await until(() => toasts().at(-1) === '验证码不正确！')
      expect(front()).toBe('wode_rz')

      await kit.type('wode_rz', 'code', code)
      await tap('wode_rz', 'next')
      await until(() => front() === 'wode_smrz')
      expect(localStore.read(STORE.smrz)).toBe('13810000001')
      // Still good: the submission's own check takes it.
      expect(await app.svc.sms.check('13810000001', code)).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows the review lines while under review', async () => {
    await app.svc.db.updateTable('users').set({ rz: 3 }).where('id', '=', me.id).execute()
    open('wode_rz')
    await until(() => pageText('wode_rz').includes('您的认证已经成功提交。'))
    expect(pageText('wode_rz')).toContain('我们会在三个工作日内审核完毕。')
  })
})

describe('ID-card upload screen', { timeout: 90_000 }, () => {
  async function openUpload() {
    localStore.write(STORE.smrz, '13910000001')
    open('wode_smrz', { code: await codeFor('13910000001') })
    await until(() => !!q('wode_smrz', 'face'))
  }

  it('an unreadable front keeps its picture, shows no fields, and the submission asks for the card', async () => {
    await openUpload()
    choose(plainPicture())
    await tap('wode_smrz', 'face')
    await until(() => toasts().includes('图片无法识别，请重新上传'), READ_MS)
    expect(q('wode_smrz', 'face-img')?.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
    expect(q('wode_smrz', 'front-fields')).toBeNull()
    await tap('wode_smrz', 'submit')
    expect(toasts().at(-1)).toBe('请上传身份证！')
  })

  it('reads front and back into their groups, keeps the first reading when a later picture fails, and submits', async () => {
    await openUpload()
    choose(frontPicture())
    await tap('wode_smrz', 'face')
    await until(() => !!q('wode_smrz', 'front-fields'), READ_MS)
    expect(toasts()).toContain('识别成功')
    expect(q('wode_smrz', 'back-fields')).toBeNull()
    expect([value('wode_smrz', 'field-name'), value('wode_smrz', 'field-number'), value('wode_smrz', 'field-both'), value('wode_smrz', 'field-address')])
      .toEqual([FRONT.name, FRONT.number, FRONT.birthday, FRONT.address])

    choose(plainPicture())
    await tap('wode_smrz', 'face')
    await until(() => toasts().includes('图片无法识别，请重新上传'), READ_MS)
    expect(value('wode_smrz', 'field-name')).toBe(FRONT.name)

    choose(backPicture())
    await tap('wode_smrz', 'back')
    await until(() => !!q('wode_smrz', 'back-fields'), READ_MS)
    expect([value('wode_smrz', 'field-qfjg'), value('wode_smrz', 'field-qfrz'), value('wode_smrz', 'field-sxrq')]).toEqual([BACK.authority, BACK.issue, BACK.expirydate])

    await tap('wode_smrz', 'submit')
    expect(toasts().at(-1)).toBe('请上传手持身份证图片！')
    choose(plainPicture())
    await tap('wode_smrz', 'hold')
    await until(() => !!q('wode_smrz', 'hold-img'))
    await answered()

    // The member corrects a field wrongly: the screen names it before anything is sent.
    await type('wode_smrz', 'field-sex', '女')
    await tap('wode_smrz', 'submit')
    expect(toasts().at(-1)).toBe('性别与身份号码不符')
    await type('wode_smrz', 'field-sex', '男')

    open('wode_rz')
    await until(() => !!q('wode_rz', 'next'))
    open('wode_smrz')
    await tap('wode_smrz', 'submit')
    await until(() => toasts().at(-1) === '提交成功')
    await until(() => pageText('wode_rz').includes('您的认证已经成功提交。'))
    expect(stack.some((e) => e.id === 'wode_smrz')).toBe(false)
    const row = await app.svc.db.selectFrom('real_names').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: me.id, phone: '13910000001', name: FRONT.name, sex: '男', status: 3 })

    // Approved by the operator: the passed view shows the card as filed, the number masked.
    await verificationsCommand.run(app.svc.db, ['approve', `r${row.id}`], Date.now())
    open('wode_rz')
    const { send } = await import('../src/frame/host.ts')
    send(['wode_rz'], 'channelzl', { name: '2' })
    const masked = `${FRONT.number.slice(0, 4)}${'*'.repeat(FRONT.number.length - 8)}${FRONT.number.slice(-4)}`
    await until(() => q('wode_rz', 'card-number')?.textContent?.includes(masked) ?? false)
    expect(q('wode_rz', 'card-number')?.textContent).not.toContain(FRONT.number)
    await until(() => !!q('wode_rz', 'face'))
    expect(q('wode_rz', 'face')?.getAttribute('alt')).toBe('身份证正面（已模糊）')
  })

  it('a code the service did not text is refused with the code message', async () => {
    localStore.write(STORE.smrz, '13910000002')
    await codeFor('13910000002')
    open('wode_smrz', { code: '99999' })
    await until(() => !!q('wode_smrz', 'face'))
    choose(frontPicture())
    await tap('wode_smrz', 'face')
    await until(() => !!q('wode_smrz', 'front-fields'), READ_MS)
    choose(backPicture())
    await tap('wode_smrz', 'back')
    await until(() => !!q('wode_smrz', 'back-fields'), READ_MS)
    choose(plainPicture())
    await tap('wode_smrz', 'hold')
    await until(() => !!q('wode_smrz', 'hold-img'))
    await answered()
    await tap('wode_smrz', 'submit')
    await until(() => toasts().at(-1) === '验证码不正确！')
    expect(await app.svc.db.selectFrom('real_names').selectAll().execute()).toEqual([])
  })
})

describe('company verification screens', { timeout: 90_000 }, () => {
  it('the short name takes eight characters at most and the steps keep their input for the licence screen', async () => {
    open('wode_qyxx')
    await until(() => !!q('wode_qyxx', 'short'))
    await tap('wode_qyxx', 'next')
    expect(toasts().at(-1)).toBe('请填写公司简称')
    await type('wode_qyxx', 'short', '一二三四五六七八九')
    expect(value('wode_qyxx', 'short')).toBe('一二三四五六七八')
    expect(pageText('wode_qyxx')).toContain('8/8')
    await tap('wode_qyxx', 'next')
    expect(toasts().at(-1)).toBe('请填写公司全称')
    await type('wode_qyxx', 'full', LICENCE.name)
    await tap('wode_qyxx', 'next')
    expect(localStore.read(STORE.str)).toBe(`一二三四五六七八,${LICENCE.name}`)
    await until(() => !!q('wode_qyxx1', 'next'))

    await tap('wode_qyxx1', 'next')
    expect(toasts().at(-1)).toBe('请上传公司照片')
    vi.mocked(choosePhoto).mockResolvedValueOnce({ error: '没有选择图片' })
    await tap('wode_qyxx1', 'photo-target')
    expect(dialogQueue.map((d) => [d.kind, d.message])).toEqual([['alert', '没有选择图片']])
  })

  it('a licence without its legal person asks for it; the submission lands on the done screen, whose back shows the review', async () => {
    localStore.write(STORE.str, '星河,北京星河演艺有限公司')
    localStore.write(STORE.str1, `${dataUrl(plainPicture())},北京市朝阳区,01012345678,王五,演出经纪，活动策划`)
    open('wode_qyxx')
    await until(() => !!q('wode_qyxx', 'short'))
    open('wode_qyxx2')
    await until(() => !!q('wode_qyxx2', 'licence'))
    await tap('wode_qyxx2', 'submit')
    expect(toasts().at(-1)).toBe('请上传公司营业执照')

    choose(licencePicture({ ...LICENCE, person: '' }))
    await tap('wode_qyxx2', 'licence')
    await until(() => !!q('wode_qyxx2', 'licence-fields'), READ_MS)
    expect([value('wode_qyxx2', 'field-zjbh'), value('wode_qyxx2', 'field-dw'), value('wode_qyxx2', 'field-fr')]).toEqual([LICENCE.code, LICENCE.name, ''])
    await tap('wode_qyxx2', 'submit')
    expect(toasts().at(-1)).toBe('请填写法人')
    await type('wode_qyxx2', 'field-fr', '李四')
    await tap('wode_qyxx2', 'submit')
    await until(() => front() === 'wode_rzwc')
    expect(toasts()).toContain('提交成功')
    expect([localStore.read(STORE.str), localStore.read(STORE.str1)]).toEqual([null, null])

    await until(() => pageText('wode_rzwc').includes('Velmora将在12小时内完成审核'))
    document.querySelector<HTMLElement>('section[data-page="wode_rzwc"] [aria-label="返回"]')!.click()
    await until(() => front() === 'wode_qyxx')
    await until(() => pageText('wode_qyxx').includes('您的企业实名认证已成功提交'))
  })

  it('shows a rejection with its reason, and "重新认证" is not open yet', async () => {
    await app.svc.db.insertInto('enterprises').values({
      user_id: me.id, short_name: '星河', full_name: '星河', picture: '', address: '', phone: '', contact: '', intro: '', zjbh: '', dw: '', fr: '', ads: '',
      overtime: '', licence_ref: '', status: 2, no_yy: '执照不清晰', created_at: 1, reviewed_at: 2,
    }).execute()
    open('wode_qyxx')
    await until(() => pageText('wode_qyxx').includes('原因：执照不清晰'))
    await tap('wode_qyxx', 'again')
    expect(toasts().at(-1)).toBe('开发中....')
  })
})
