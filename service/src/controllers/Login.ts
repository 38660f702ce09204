import { controller } from '../lib/controller.ts'
import { publishLogin } from '../actions/publish.ts'
import { discoverLogin } from '../actions/discover.ts'
import { mineLogin } from '../actions/mine.ts'
import { accounts } from '../actions/accounts.ts'
import { follows } from '../actions/follows.ts'
import { moneyLogin } from '../actions/money.ts'

export default controller('Login', accounts, follows, mineLogin, publishLogin, moneyLogin, discoverLogin)
