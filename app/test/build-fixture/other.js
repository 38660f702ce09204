/*
 * Yields 'part only' from the shared module and its own.
 */
import { part } from './part.js'
import { only } from './only.js'

export default `${part} ${only}`
