// Imported once the first screen is painted; shares part.js with the first screen.
import './later.css'
import { part } from './part.js'
import { laterOnly } from './later-only.js'

export default `${part} ${laterOnly}`
