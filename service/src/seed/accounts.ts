import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { avatarPath } from '../sandbox/identity/store.ts'

export const AGREEMENT = `Velmora注册协议

欢迎您注册成为Velmora平台用户。在注册之前，请您仔细阅读本协议的全部内容。您点击"下一步"即表示您已充分阅读、理解并同意接受本协议的全部条款。

一、服务内容
1. Velmora是连接演艺人员（以下简称"艺人"）与用人方的信息服务平台，为双方提供信息发布、预约下单、在线沟通、支付结算等服务。
2. 平台仅提供信息撮合与交易保障服务，艺人提供的演出服务由艺人与用人方自行约定并负责。

二、账号注册与使用
1. 您应使用本人合法持有的手机号码注册，并保证所填写的资料真实、准确、完整。
2. 您应妥善保管账号和密码，因您保管不善导致的损失由您自行承担。如发现账号被他人使用，请立即修改密码并联系客服。
3. 账号仅限本人使用，不得转让、出借或出售。

三、用户行为规范
1. 您不得利用平台发布违法、虚假、淫秽、暴力或侵犯他人合法权益的信息。
2. 您不得以任何方式干扰平台的正常运行，不得绕开平台私下交易以规避平台规则。
3. 艺人发布的服务信息、价格及档期应真实有效，接单后应按约定提供服务。

四、订单与支付
1. 用人方下单并付款后，款项由平台代为保管，服务确认完成后结算给艺人。
2. 订单的取消、退款按平台公布的规则办理。

五、个人信息保护
1. 平台依照法律法规保护您的个人信息，仅在提供服务所必需的范围内收集和使用。
2. 未经您同意，平台不会向第三方提供您的个人信息，法律法规另有规定的除外。

六、协议的变更与终止
1. 平台有权根据业务需要修改本协议，修改后的协议将在平台公布。您继续使用平台服务即视为接受修改后的协议。
2. 如您违反本协议，平台有权视情节暂停或终止向您提供服务。

七、其他
本协议的订立、执行和解释均适用中华人民共和国法律。如有争议，双方应友好协商解决；协商不成的，可向平台所在地人民法院提起诉讼。

如有任何疑问，请通过"我的"页面中的客服与我们联系。`

// Sandbox people for the WeChat and QQ consent sheet; the first is already bound to a demo member.
const IDENTITIES = [
  { openid: 'oVelmoraDemoWeixin0000000001', provider: 'weixin', nickname: '微信用户·小满', sex: 2, bindTo: '13800000001' },
  { openid: 'oVelmoraDemoWeixin0000000002', provider: 'weixin', nickname: '微信用户·阿哲', sex: 1 },
  { openid: 'C0FFEE000000000000000000DE300001', provider: 'qq', nickname: 'QQ用户·星星', sex: 2 },
]

/** Accounts extras of the demo data (agreement text, sandbox identities); runs inside the demo seed. */
export async function seedAccounts(trx: Transaction<Database>, now: number): Promise<void> {
  await trx.insertInto('agreements').values({ name: 'yhxy', body: AGREEMENT, updated_at: now }).execute()
  for (const [i, p] of IDENTITIES.entries()) {
    await trx
      .insertInto('sandbox_identities')
      .values({ openid: p.openid, provider: p.provider, nickname: p.nickname, sex: p.sex, avatar: avatarPath(i), created_at: now - i })
      .execute()
    if (p.bindTo) await trx.updateTable('users').set({ openid_wx: p.openid }).where('phone', '=', p.bindTo).execute()
  }
}
