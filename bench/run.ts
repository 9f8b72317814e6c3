import { benchOrderList } from './orderList'

// Each benchmark prints its own figures.
await benchOrderList()
