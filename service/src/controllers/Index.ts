import { controller } from '../lib/controller.ts'
import { ordersIndex } from '../actions/orders.ts'
import { home } from '../actions/home.ts'

export default controller('Index', home, ordersIndex)
