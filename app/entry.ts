import { start } from './main'
import { MARK_EVALUATED } from './start/page'
import { registerServiceWorker } from './util/serviceWorker'

// Marks of the start-up for the benchmark: the code evaluated, then start()'s own steps.
performance.mark(MARK_EVALUATED)
// The app starts in a task of its own after the one that evaluated its code: the browser can
// paint and take input between the two, and neither holds the page as long as both would.
setTimeout(() => start(registration), 0)
// Asked for after the start is queued: when the page has loaded already, the registration runs
// in a task of its own, and the start's comes first.
const registration = registerServiceWorker()
