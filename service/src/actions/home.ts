import type { ActionGroup } from '../lib/controller.ts'

export const home: ActionGroup = () => {}
