import { controller } from '../lib/controller.ts'
import { mineIndex } from '../actions/mine.ts'
import { ordersIndex } from '../actions/orders.ts'
import { home } from '../actions/home.ts'
import { chat } from '../actions/chat.ts'

export default controller('Index', home, ordersIndex, mineIndex, chat)
