/*
 * Yields 'part launch' and brings in a stylesheet of its own.
 */
import './launch.css'
import { part } from './part.js'

export default `${part} launch`
