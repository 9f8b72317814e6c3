import type { Plugin } from 'vite'

/**
 * Modules that go to the shared chunk when the start does not load them: libraries, the app's
 * shared parts, its services and what several screens keep or pass between them.
 */
const SHAREABLE =
  /[\\/]node_modules[\\/]|[\\/]app[\\/](common|nav|util)[\\/]|(Svr|Memory|Uploads|Params)\.ts$/

/**
 * Puts what the screens, dialogs and services load later (Vant's components and helpers, the
 * app's shared components, the services) into one chunk and one stylesheet, instead of a file
 * for each set of sharers. On a mobile link every file costs a round trip and a browser asks at
 * most six at a time of an HTTP/1.1 origin: the order screen took fourteen files, five round
 * trips, where it now takes four, one. What the start loads stays in the entry.
 */
export function sharedChunk(): Plugin {
  return {
    name: 'zor-shared-chunk',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // Claimed first, so that the shared group takes none of it: it stays with the entry.
                  { name: 'start', priority: 2, tags: ['$initial'] },
                  { name: 'shared', priority: 1, test: SHAREABLE },
                ],
              },
            },
          },
        },
      }
    },
  }
}
