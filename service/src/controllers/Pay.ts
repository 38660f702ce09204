import { controller } from '../lib/controller.ts'
import { minePay } from '../actions/mine.ts'

export default controller('Pay', minePay)
