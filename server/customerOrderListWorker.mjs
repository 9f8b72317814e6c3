// Thread entry of the list pool: the TypeScript loader first, then the worker itself.
import { register } from 'tsx/esm/api'

register()
await import('./customerOrderListWorker.ts')
