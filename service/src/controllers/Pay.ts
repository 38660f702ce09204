import { controller } from '../lib/controller.ts'
import { minePay } from '../actions/mine.ts'
import { moneyPay } from '../actions/money.ts'

export default controller('Pay', minePay, moneyPay, verifyPay)
import { verifyPay } from '../actions/verify.ts'

