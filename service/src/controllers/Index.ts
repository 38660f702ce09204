import { controller } from '../lib/controller.ts'
import { home } from '../actions/home.ts'

export default controller('Index', home)
