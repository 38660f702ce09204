import { controller } from '../lib/controller.ts'
import { ordersOrder } from '../actions/orders.ts'
import { moneyOrder } from '../actions/money.ts'

export default controller('Order', ordersOrder, moneyOrder)
