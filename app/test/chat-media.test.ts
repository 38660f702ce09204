// Pictures and voice messages of the chat against the real reference service; the camera, the
// canvas and the microphone are stand-ins (the test DOM has none).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CHAT_NEW, EP, STORE } from '@velmora/contract'
import { issueSession, type Service, insertUserRow } from '@velmora/service/testing'
import { open, resetHost } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { localStore } from '../src/platform/store.ts'
import { cropToJpeg } from '../src/platform/image.ts'
import { JPEG } from './photo-fakes.ts'
import { mountHost, settle, startService, toasts, until } from './harness.ts'

// Answers of the real service in flight can be slow on a busy machine; these bound the wait, they time nothing.
const waitFor = (check: () => boolean) => until(check, 10_000)
vi.setConfig({ testTimeout: 20_000 })

const mic = vi.hoisted(() => ({
  available: true,
  bytes: new Uint8Array(0),
  durationMs: 1500,
  cancelled: 0,
}))

vi.mock('../src/platform/recorder.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/platform/recorder.ts')>()
  return {
    ...actual,
    recorderAvailable: () => mic.available,
    startRecording: async () => ({
      stop: async () => ({ blob: new Blob([mic.bytes], { type: 'audio/webm' }), type: 'audio/webm', ext: 'webm', durationMs: mic.durationMs }),
      cancel: () => void mic.cancelled++,
    }),
  }
})
vi.mock('../src/platform/photo.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/platform/photo.ts')>()
  return { ...actual, choosePhoto: vi.fn(async () => ({ path: 'blob:portrait' })) }
})
vi.mock('../src/platform/image.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/platform/image.ts')>()
  return {
    ...actual,
    decodeImage: vi.fn(async () => ({ naturalWidth: 300, naturalHeight: 600 }) as HTMLImageElement),
    cropToJpeg: vi.fn(() => JPEG),
  }
})

// A WebM (EBML) start, as Chromium's recorder writes one.
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, ...new Array(64).fill(7)])

beforeEach(() => {
  resetHost(screens)
  Object.assign(mic, { available: true, bytes: WEBM, durationMs: 1500, cancelled: 0 })
  vi.mocked(cropToJpeg).mockClear()
})

async function person(app: Service, phone: string) {
  const id = await insertUserRow(app.svc.db, { phone, nickname: phone })
  return { id, phone, token: await issueSession(app.svc.db, id, 'full', Date.now()) }
}

async function openChat() {
  const { app, baseUrl } = await startService()
  const a = await person(app, '13700000601')
  const b = await person(app, '13700000602')
  const res = await fetch(`${baseUrl}${EP.getchatname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${a.token}` },
    body: new URLSearchParams({ my_ta: `${a.id}to${b.id}`, ta_my: `${b.id}to${a.id}` }).toString(),
  })
  expect(await res.text()).toBe(String(CHAT_NEW))
  localStore.write(STORE.userinfo, JSON.stringify({ id: a.id, phone: a.phone, nickname: 'a' }))
  localStore.write(STORE.token, a.token)
  localStore.write(STORE.messageName, `${a.id}to${b.id}`)
  localStore.write(STORE.tId, String(b.id))
  mountHost()
  open('im-chat1', { t_name: 'b' })
  await waitFor(() => !!one('chat'))
  return { app }
}

const one = (t: string) => document.querySelector<HTMLElement>(`[data-page="im-chat1"] [data-test="${t}"]`)
const stored = (app: Service) => app.svc.db.selectFrom('realtime_messages').select(['type', 'content']).execute()

function pointer(el: HTMLElement, type: string, clientY: number) {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY, pointerId: 1 }))
}

async function hold(moveTo?: number) {
  if (!one('hold-to-talk')) {
    one('voice-toggle')!.click()
    await settle(2)
  }
  const button = one('hold-to-talk')!
  pointer(button, 'pointerdown', 500)
  await settle(2)
  expect(document.querySelector('[data-test="recording"]')?.textContent).toContain('手指上划，取消发送')
  if (moveTo !== undefined) {
    pointer(button, 'pointermove', moveTo)
    await settle(1)
  }
  pointer(button, 'pointerup', moveTo ?? 500)
  await settle(4)
}

describe('chat: pictures', () => {
  it('sends a portrait photo stretched onto a 200 × 200 JPEG, stored by the service', async () => {
    const { app } = await openChat()
    one('send-picture')!.click()
    await waitFor(() => !!one('picture-message'))
    expect(vi.mocked(cropToJpeg).mock.calls[0].slice(1)).toEqual([{ x: 0, y: 0, width: 300, height: 600 }, 200, 1, 0.8])
    const [msg] = await stored(app)
    expect(msg).toMatchObject({ type: 'image' })
    expect(msg.content).toMatch(/^\/uploads\/chat-pictures\/[0-9a-f]{32}\.jpg$/)
    expect((one('picture-message') as HTMLImageElement).src).toMatch(new RegExp(`${msg.content}$`))
  })

  it('tells a picture the service would not take and sends nothing', async () => {
    const { app } = await openChat()
    vi.mocked(cropToJpeg).mockReturnValueOnce(`data:image/jpeg;base64,${btoa('<html>not a picture</html>')}`)
    one('send-picture')!.click()
    await waitFor(() => toasts().includes('图片获取失败'))
    expect(await stored(app)).toEqual([])
  })
})

describe('chat: voice', () => {
  it('sends a held recording as a voice message', async () => {
    const { app } = await openChat()
    await hold()
    await waitFor(() => !!one('sound-message'))
    expect(one('sound-message')!.textContent).toContain('点击播放')
    const [msg] = await stored(app)
    expect(msg.content).toMatch(/^\/uploads\/chat-recordings\/[0-9a-f]{32}\.webm$/)
  })

  it.each([
    ['a recording shorter than 800 ms', () => (mic.durationMs = 799), '说话时间太短'],
    ['no recorder on the device', () => (mic.available = false), '不能获取录音对象'],
    ['a recording the service cannot read', () => (mic.bytes = new TextEncoder().encode('<html></html>')), '录音失败，请重试'],
  ])('tells %s and sends nothing', async (_case, arrange, message) => {
    const { app } = await openChat()
    arrange()
    if (!one('hold-to-talk')) {
      one('voice-toggle')!.click()
      await settle(2)
    }
    const button = one('hold-to-talk')!
    pointer(button, 'pointerdown', 500)
    await settle(2)
    pointer(button, 'pointerup', 500)
    await waitFor(() => toasts().includes(message))
    await settle(4)
    expect(await stored(app)).toEqual([])
  })

  it('throws the recording away when the finger slides up before letting go', async () => {
    const { app } = await openChat()
    await hold(400)
    expect(mic.cancelled).toBe(1)
    expect(await stored(app)).toEqual([])
    expect(toasts()).toEqual([])
  })
})
