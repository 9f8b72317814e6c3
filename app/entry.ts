import { start } from './main'
import { registerServiceWorker } from './util/serviceWorker'

start(registerServiceWorker())
