// Thread entry of the list pool under the TypeScript loader: the loader first, then the worker.
import { register } from 'tsx/esm/api'

register()
export default (await import('./customerOrderListWorker.ts')).default
