import { controller } from '../lib/controller.ts'
import { publishRelease } from '../actions/publish.ts'
import { discoverRelease } from '../actions/discover.ts'
import { ordersRelease } from '../actions/orders.ts'
import { shell } from '../actions/shell.ts'
import { catalogue } from '../actions/catalogue.ts'
import { moneyRelease } from '../actions/money.ts'

export default controller('Release', shell, catalogue, ordersRelease, publishRelease, moneyRelease, messagesRelease, discoverRelease)
import { messagesRelease } from '../actions/messages.ts'

