import { controller } from '../lib/controller.ts'
import { ordersRelease } from '../actions/orders.ts'
import { shell } from '../actions/shell.ts'
import { catalogue } from '../actions/catalogue.ts'
import { messagesRelease } from '../actions/messages.ts'

export default controller('Release', shell, catalogue, ordersRelease, messagesRelease)
