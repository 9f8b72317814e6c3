import type { Plugin } from 'vite'

/**
 * Modules that go to the shared chunks when the start does not load them: libraries, the app's
 * shared parts, its services and what several screens keep or pass between them.
 */
const SHAREABLE =
  /[\\/]node_modules[\\/]|[\\/]app[\\/](common|nav|util)[\\/]|(Svr|Memory|Uploads|Params)\.ts$/

/**
 * Of those, what neither the services nor the order screen (where a tap on the home leads)
 * use: Vant's lists, swipes, tabs, sheets and dialogs, the order lists and the tab bars, the
 * dialogs and the loading overlay (fetched once the first screen is in), the payment sheets.
 * One left out here only makes the chunk bigger; one listed here that the order screen or the
 * services need makes it wait for both chunks (a browser test of the landing tells).
 */
const LATER =
  /[\\/]vant[\\/]es[\\/](empty|swipe|swipe-item|swipe-cell|pull-refresh|action-sheet|tag|radio|radio-group|action-bar|action-bar-button|dialog|popup|overlay)[\\/]|[\\/]app[\\/]common[\\/](order[\\/](OrderList|OrderListTab|orderTab|PhotoSlots|OrderDetailRows|virtualRange|photoViewer)|ChoiceList|DialogStack|LoadingOverlay)\b|[\\/]app[\\/]nav[\\/](TabBar|TabView|tabIds)\b|[\\/]PaymentSheets\.vue/

/** The browser's facilities the services load once they have joined: IndexedDB, Web Push, XHR uploads. */
const FACILITIES =
  /[\\/]node_modules[\\/]idb[\\/]|[\\/]app[\\/]util[\\/](idbOfflineStore|webPushClient|xhrUploader)\.ts$/

/**
 * Puts what the screens, dialogs and services load later (Vant's components and helpers, the
 * app's shared components, the services) into a few chunks and their stylesheets, instead of a
 * file for each set of sharers. On a mobile link every file costs a round trip and a browser
 * asks at most six at a time of an HTTP/1.1 origin: the order screen took fourteen files, five
 * round trips, where it now takes six, one. `shared` holds what the services and the order
 * screen need, `facilities` what the services fetch once they are in, and `later` the rest:
 * after a tap on the home the order screen waits for 26 kB on the line instead of 40.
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
                  // Claimed first, so that the shared groups take none of it: it stays with the entry.
                  { name: 'start', priority: 3, tags: ['$initial'] },
                  // Before the others, which would otherwise take what its modules import too.
                  {
                    name: 'shared',
                    priority: 2,
                    test: (id: string) =>
                      SHAREABLE.test(id) && !LATER.test(id) && !FACILITIES.test(id),
                  },
                  // What the services fetch for themselves once they have joined.
                  { name: 'facilities', priority: 1.5, test: FACILITIES },
                  { name: 'later', priority: 1, test: SHAREABLE },
                ],
              },
            },
          },
        },
      }
    },
  }
}
