import { controller } from '../lib/controller.ts'
import { minePay } from '../actions/mine.ts'
import { verifyPay } from '../actions/verify.ts'

export default controller('Pay', minePay, verifyPay)
