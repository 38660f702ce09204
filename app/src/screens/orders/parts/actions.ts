import { EP, FEE_LEFT_UNPAID, FEE_SHORT_BALANCE, ORDER_OK, ORDER_SIDE, ORDER_WRONG_STATUS, TIMER_STEP } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { open, send } from '../../../frame/host.ts'
import { isCode, num, parseJson, text } from '../../../frame/answers.ts'
import { alert, confirm, prompt, toast } from '../../../platform/dialogs.ts'
import { estimatedFee, type OrderActionName } from '../../../model/order.ts'
import { notifiesMine, startTimingForm, type ListKind, type ListOrder, type ListSide } from '../rows.ts'

const YES_NO = ['否', '是']
const TIMER_BUTTONS = ['是', '否']
const TIMER_TITLE = '服务计时'

/** The order actions of one list, each as its dialogs, request and outcomes; `restart` reloads the list whole. */
export function listActions(ctx: ScreenContext, side: ListSide, kind: ListKind, restart: () => void) {
  const reloadAfter = (ms: number) => ctx.timeout(restart, ms)
  const post = (ep: string, fields: Record<string, string | number>) => ctx.service.postBlocking(ep, fields)
  const tellMine = (action: OrderActionName) => {
    if (notifiesMine(side, kind, action)) send(['wode'], 'channel', { dd: 1 })
  }
  const sideCode = side === 'customer' ? ORDER_SIDE.customer : ORDER_SIDE.performer

  /** A timer confirmation: "是" posts, "1" reloads after a second. */
  async function timerStep(message: string, ep: string, fields: Record<string, string | number>) {
    if ((await confirm(message, TIMER_TITLE, TIMER_BUTTONS)) !== 0) return
    const a = await post(ep, fields)
    if (a === null) return
    if (isCode(a, ORDER_OK)) {
      toast('操作成功')
      reloadAfter(1000)
    } else toast('操作错误，请稍后重试！')
  }

  async function cancel(o: ListOrder, action: 'decline' | 'cancel') {
    if ((await confirm('您确认要取消该订单吗？', '', YES_NO, 1)) !== 1) return
    const a = await post(EP.quxiaoDd, { id: text(o, 'id'), type: action === 'cancel' ? ORDER_SIDE.customer : ORDER_SIDE.performer })
    if (a === null) return
    if (parseJson(a) === ORDER_OK) {
      toast('取消订单成功')
      tellMine(action)
      reloadAfter(2000)
    } else toast('取消订单失败，请稍后重试')
  }

  const run: Record<OrderActionName, (o: ListOrder) => Promise<void> | void> = {
    async accept(o) {
      if ((await confirm('确认接受订单？', '', YES_NO, 1)) !== 1) return
      const a = await post(EP.querenDd, { id: text(o, 'id') })
      if (a === null) return
      if (isCode(a, ORDER_OK)) {
        toast('操作成功')
        reloadAfter(2000)
        open('jieguo', { kind: 'accepted', amount: text(o, 'price'), order: text(o, 'orderid') })
      } else toast('操作失败，请稍后重试')
    },
    decline: (o) => cancel(o, 'decline'),
    cancel: (o) => cancel(o, 'cancel'),
    async reprice(o) {
      const current = num(o, 'price')
      const r = await prompt(`当前订单价格：${text(o, 'price')}`, '修改价格', '请输入最终价格', ['取消', '确定'], '', 1)
      if (r.index !== 1) return
      const value = r.value
      const n = parseFloat(value)
      if (!(n >= 1)) return toast('未输入价格！')
      if (!/^\d+(\.\d+)?$/.test(value)) return toast('网络错误，请稍后重试！')
      if (n > current) return toast('修改价格不能高于当前订单价格！')
      const a = await post(EP.xiugaiDd, { id: text(o, 'id'), value })
      if (a === null) return
      if (isCode(a, ORDER_OK)) {
        toast('修改成功')
        reloadAfter(1000)
      } else toast('修改失败，请稍后重试')
    },
    async grantRefund(o) {
      if ((await confirm('确认同意退款？', '', YES_NO, 1)) !== 1) return
      const a = await post(EP.tongyiDd, { id: text(o, 'id') })
      if (a === null) return
      if (isCode(a, ORDER_OK)) {
        toast('操作成功')
        tellMine('grantRefund')
        reloadAfter(1000)
      } else toast('操作失败，请稍后重试')
    },
    askReprice: () => toast('请求成功！'),
    pay: (o) => void open('wode_orderpay', { ids: text(o, 'id'), type: 1 }),
    async complete(o) {
      if ((await confirm('您确认艺人方按照订单要求给你提供服务了吗？', '', YES_NO, 1)) !== 1) return
      const a = await post(EP.fuwufanc, { id: text(o, 'id') })
      if (a === null) return
      const v = parseJson(a)
      if (num(v, 'status') === ORDER_OK) {
        toast('操作成功，请对本次服务评价')
        send(['wode'], 'channel', { name: text((v as { user?: unknown }).user, 'money') })
        reloadAfter(1000)
      } else toast('操作失败，请稍后重试')
    },
    async requestRefund(o) {
      if (!text(o, 'id')) return toast('订单信息获取失败，请稍后重试')
      if ((await confirm('确认当前待服务订单申请退款？', 'Velmora订单', YES_NO, 1)) !== 1) return
      const a = await post(EP.ddTuikuan, { id: text(o, 'id') })
      if (a === null) return
      if (isCode(a, ORDER_OK)) {
        await alert('退款申请成功，等待艺人同意后金额自动返回到账户余额', 'Velmora订单')
        restart()
      } else toast('申请退款失败，请稍后重试')
    },
    startTiming(o) {
      const f = startTimingForm(kind)
      return timerStep(f.message, EP.jishi, { id: text(o, 'id'), ...f.fields })
    },
    withdrawTiming: (o) => timerStep('取消服务计时请求！', EP.quxiaojishi, { id: text(o, 'id') }),
    confirmTiming: (o) => timerStep('是否确认开始服务计时？', EP.queremjs, { id: text(o, 'id') }),
    confirmEnd: (o) => timerStep('是否确认服务计时结束？', EP.jishijiesu, { id: text(o, 'id') }),
    async endTiming(o) {
      const id = text(o, 'id')
      const first = await post(EP.yyfwjs, { id, type: String(TIMER_STEP.query) })
      if (first === null) return
      if (isCode(first, ORDER_WRONG_STATUS)) return toast('订单状态发生错误，请稍后重试！')
      const t = parseJson(first)
      if (!t || typeof t !== 'object') return
      const hour = num(t, 'hour')
      const minute = num(t, 'minute')
      const fee = estimatedFee(hour, minute, num(o.dd, 'price'))
      const go = await confirm(`你已经服务${hour}小时${minute}分钟了,预计费用为${String(fee)}元。确认现在结束服务？`, '服务统计', TIMER_BUTTONS)
      if (go !== 0) return
      const a = await post(EP.yyfwjs, { id, type: String(TIMER_STEP.end) })
      if (a === null) return
      if (isCode(a, ORDER_OK)) {
        toast('操作成功,相应佣金己到账，请到个人中心查看')
        reloadAfter(1000)
      } else if (isCode(a, FEE_LEFT_UNPAID)) {
        await confirm('客户账户不足扣除本次你的服务佣金，我们会尽快沟通客户，在一个工作日内帮你解决这个问题！', '客户账户不足', ['好的，知道了'])
        reloadAfter(1000)
      } else if (isCode(a, ORDER_WRONG_STATUS)) toast('订单状态错误，请稍后重试！')
    },
    async payFee(o) {
      const a = await post(EP.yyfwjs, { id: text(o, 'id'), type: String(TIMER_STEP.payFee), price: text(o, 'sfprice') })
      if (a === null) return
      if (isCode(a, ORDER_OK)) {
        toast('付款成功')
        reloadAfter(1000)
      } else if (isCode(a, FEE_SHORT_BALANCE)) {
        if ((await confirm('账户余额不足，前往充值？', '账户余额不足', ['现在就去', '取消'])) === 0) open('wode_wallet')
      } else if (isCode(a, ORDER_WRONG_STATUS)) toast('订单状态发生错误，请稍后重试！')
    },
    review: (o) => void open('wode_ddwc', { ids: text(o, 'id'), type: sideCode }),
  }
  return { run, sideCode }
}
