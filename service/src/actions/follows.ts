import type { ActionGroup } from '../lib/controller.ts'

export const follows: ActionGroup = () => {}
