import { readonly, ref, shallowRef, type Ref } from 'vue'
import { EP, IDENTITY_NOT_BOUND, IDENTITY_TOKEN_FIELD, type SignInService } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import type { Submit } from '../../../frame/submit.ts'
import { open } from '../../../frame/host.ts'
import { isCode, text } from '../../../frame/answers.ts'
import { closeWaiting, showWaiting, toast } from '../../../platform/dialogs.ts'
import { IdentityError, isSignInService, webIdentity, type Authorization, type IdentityProfile } from '../../../platform/identity.ts'
import { signedIn, userRecordOf } from './signin.ts'

export interface IdentitySignIn {
  /** The supported sign-in services the runtime offers, in its order. */
  services: Readonly<Ref<readonly SignInService[]>>
  weixinInstalled: Readonly<Ref<boolean>>
  signIn(service: SignInService): Promise<void>
}

/** The published profile fields in the form the service takes. */
function personOf(p: IdentityProfile) {
  if ('gender' in p) return { openid: p.openid, sex: p.gender === '男' ? 1 : 2, header_img: p.figureurl_qq_2, nickname: p.nickname }
  return { openid: p.openid, sex: p.sex, header_img: p.headimgurl, nickname: p.nickname }
}

/**
 * WeChat and QQ sign-in of the sign-in screen: the buttons the runtime offers, the
 * authorisation and profile, then the service's answer (signed in, or on to binding).
 */
export function useIdentitySignIn(ctx: ScreenContext, submit: Submit): IdentitySignIn {
  const identity = webIdentity(ctx.service.siteRoot)
  const services = shallowRef<SignInService[]>([])
  const weixinInstalled = ref(false)

  void (async () => {
    try {
      const ids = (await identity.services()).map((s) => s.id).filter(isSignInService)
      const installed = ids.includes('weixin') && (await identity.weixinInstalled())
      if (!ctx.alive) return
      weixinInstalled.value = installed
      services.value = ids
    } catch {
      // No sign-in service: no buttons.
    }
  })()

  async function authorise(service: SignInService): Promise<{ auth: Authorization; profile: IdentityProfile } | null> {
    showWaiting()
    let auth: Authorization
    try {
      auth = await identity.authorize(service)
    } catch (e) {
      closeWaiting()
      if (ctx.alive) toast(e instanceof IdentityError && e.reason === 'cancelled' ? '已取消授权' : '授权失败，请稍后重试')
      return null
    }
    closeWaiting()
    try {
      return { auth, profile: await identity.profile(service, auth) }
    } catch {
      if (ctx.alive) toast('获取用户信息失败，请稍后重试')
      return null
    }
  }

  async function run(service: SignInService): Promise<void> {
    const got = await authorise(service)
    if (!got || !ctx.alive) return
    const { auth, profile } = got
    const person = personOf(profile)
    const idField = service === 'qq' ? 'qqnumber' : 'wxnumber'
    const answer = await ctx.service.postBlocking(
      EP.qqnumber,
      { wjs: service, [idField]: person.openid, [IDENTITY_TOKEN_FIELD]: auth.accessToken },
      { onRefused: () => toast('身份验证失败，请重新授权') },
    )
    if (answer === null) return
    if (isCode(answer, Number(IDENTITY_NOT_BOUND))) {
      open('bdshouji', {
        wjs: service,
        [idField]: person.openid,
        sex: person.sex,
        header_img: person.header_img,
        nickname: person.nickname,
        [IDENTITY_TOKEN_FIELD]: auth.accessToken,
      })
      return
    }
    const rec = userRecordOf(answer)
    if (rec) signedIn(text(rec, 'phone'), rec)
  }

  return {
    services: readonly(services),
    weixinInstalled: readonly(weixinInstalled),
    async signIn(service) {
      if (service === 'weixin' && !weixinInstalled.value) return toast('您尚未安装微信客户端')
      await submit.run(() => run(service))
    },
  }
}
