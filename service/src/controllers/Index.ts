import { controller } from '../lib/controller.ts'
import { publishIndex } from '../actions/publish.ts'
import { mineIndex } from '../actions/mine.ts'
import { ordersIndex } from '../actions/orders.ts'
import { home } from '../actions/home.ts'
import { moneyIndex } from '../actions/money.ts'

export default controller('Index', home, ordersIndex, mineIndex, publishIndex, moneyIndex, messagesIndex)
import { messagesIndex } from '../actions/messages.ts'

