import { controller } from '../lib/controller.ts'
import { jobsIndex } from '../actions/jobs.ts'
import { greetingsIndex } from '../actions/greetings.ts'
import { supportIndex } from '../actions/support.ts'
import { mineIndex } from '../actions/mine.ts'
import { ordersIndex } from '../actions/orders.ts'
import { home } from '../actions/home.ts'

export default controller('Index', home, ordersIndex, mineIndex, jobsIndex, greetingsIndex, supportIndex)
