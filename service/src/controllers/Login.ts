import { controller } from '../lib/controller.ts'
import { mineLogin } from '../actions/mine.ts'
import { accounts } from '../actions/accounts.ts'
import { follows } from '../actions/follows.ts'
import { moneyLogin } from '../actions/money.ts'

export default controller('Login', accounts, follows, mineLogin, moneyLogin)
