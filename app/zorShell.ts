import type { Shell } from './shell'
import type { AppGoArgs } from './screenParams'

/** The shell, its navigation typed by the app's screen table. */
export type ZorShell = Shell<AppGoArgs>
