import { controller } from '../lib/controller.ts'
import { ordersOrder } from '../actions/orders.ts'

export default controller('Order', ordersOrder)
