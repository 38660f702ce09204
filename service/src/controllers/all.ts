import Index from './Index.ts'
import Login from './Login.ts'
import Order from './Order.ts'
import Pay from './Pay.ts'
import Release from './Release.ts'

export const controllers = [Index, Login, Order, Pay, Release]
