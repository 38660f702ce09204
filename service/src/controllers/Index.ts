import { controller } from '../lib/controller.ts'
import { publishIndex } from '../actions/publish.ts'
import { jobsIndex } from '../actions/jobs.ts'
import { greetingsIndex } from '../actions/greetings.ts'
import { supportIndex } from '../actions/support.ts'
import { mineIndex } from '../actions/mine.ts'
import { ordersIndex } from '../actions/orders.ts'
import { home } from '../actions/home.ts'
import { search } from '../actions/search.ts'
import { moneyIndex } from '../actions/money.ts'
import { packageIndex } from '../actions/package.ts'

export default controller('Index', home, search, ordersIndex, mineIndex, publishIndex, moneyIndex, messagesIndex, jobsIndex, greetingsIndex, supportIndex, verifyIndex, chat, packageIndex)
import { messagesIndex } from '../actions/messages.ts'

import { verifyIndex } from '../actions/verify.ts'

import { chat } from '../actions/chat.ts'

