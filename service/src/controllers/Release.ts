import { controller } from '../lib/controller.ts'
import { discoverRelease } from '../actions/discover.ts'
import { ordersRelease } from '../actions/orders.ts'
import { shell } from '../actions/shell.ts'
import { catalogue } from '../actions/catalogue.ts'

export default controller('Release', shell, catalogue, ordersRelease, discoverRelease)
