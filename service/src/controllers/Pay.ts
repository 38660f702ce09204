import { controller } from '../lib/controller.ts'

export default controller('Pay', () => {})
