import type { Plugin } from 'vite'

/**
 * Modules that go to the shared chunks when the start does not load them: libraries, the app's
 * shared parts, its services and what several screens keep or pass between them.
 */
const SHAREABLE =
  /[\\/]node_modules[\\/]|[\\/]app[\\/](common|nav|util)[\\/]|(Svr|Memory|Uploads|Params)\.ts$/

/**
 * The first part of the services' own modules, which would be a file of its own: it goes with
 * the chunk of the code it makes, a file fewer to ask for on the way to every screen.
 */
const FIRST_PART = /[\\/]app[\\/](browserServices|firstServices|login[\\/]sessionEnd)\.ts$/

/**
 * Of those, what neither the services nor the order screen (where a tap on the home leads)
 * use: Vant's lists, swipes, tabs, sheets and dialogs, the order lists and the tab bars, the
 * dialogs and the loading overlay (fetched once the first screen is in), the payment sheets.
 * One left out here only makes the chunk bigger; one listed here that the order screen or the
 * services need makes it wait for both chunks (a browser test of the landing tells).
 */
const LATER =
  /[\\/]vant[\\/]es[\\/](empty|swipe|swipe-item|swipe-cell|pull-refresh|action-sheet|tag|radio|radio-group|action-bar|action-bar-button|dialog|popup|overlay)[\\/]|[\\/]app[\\/]common[\\/](order[\\/](OrderList|OrderListTab|orderTab|PhotoSlots|OrderDetailRows|virtualRange|photoViewer)|ChoiceList|DialogStack|LoadingOverlay|NewsChannel|newsChannelCtrl)\b|[\\/]app[\\/]nav[\\/](TabBar|TabView|tabIds)\b|[\\/]PaymentSheets\.vue/

/**
 * Of those, what only the rest of the services bring, which the order screen does not wait
 * for: their own code (with their own modules, as the first part's), the push client, the
 * payment SDK, the camera and the photos' queue. As above, one left out only makes the order
 * screen's chunk bigger.
 */
const MORE =
  /[\\/]app[\\/](browserMoreServices|moreServices)\.ts$|[\\/]app[\\/]util[\\/](webPush|jpushSvr|providerPayment|paymentStandIn|browserCamera|cameraSvr|fileTransferSvr|offlineQueue|offlineStore|news|newOrderTone)\.ts$|[\\/]app[\\/](common[\\/]regionSvr|login[\\/]loginSvr|customer[\\/]register[\\/]registerSvr|customer[\\/]member[\\/]customerMemberInfoSvr|customer[\\/]order[\\/]customerOrderMakeSvr|employee[\\/]order[\\/](employeeOrderSvr|photographUploads|photoQueue))\.ts$/

/**
 * The browser's facilities the rest of the services load once they are in: IndexedDB, Web
 * Push, XHR uploads.
 */
const FACILITIES =
  /[\\/]node_modules[\\/]idb[\\/]|[\\/]app[\\/]util[\\/](idbOfflineStore|webPushClient|xhrUploader)\.ts$/

/** Vant's swipe, the login screen's carousel: listed in `LATER` too, and taken before it. */
const CAROUSEL = /[\\/]vant[\\/]es[\\/](swipe|swipe-item)[\\/]/

/**
 * Puts what the screens, dialogs and services load later (Vant's components and helpers, the
 * app's shared components, the services) into a few chunks and their stylesheets, instead of a
 * file for each set of sharers. On a mobile link every file costs a round trip and a browser
 * asks at most six at a time of an HTTP/1.1 origin: the order screen took fourteen files, five
 * round trips, where it now takes five, one. `shared` holds what the first part of the services
 * and the order screen need, `more` the rest of the services, `facilities` what those fetch
 * once they are in, `carousel` the login screen's, and `later` the rest: after a tap on the
 * home the order screen waits for 19 kB on the line instead of 40, and a start at the login
 * screen does without the 12 kB of `later`.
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
                      FIRST_PART.test(id) ||
                      (SHAREABLE.test(id) &&
                        !LATER.test(id) &&
                        !MORE.test(id) &&
                        !FACILITIES.test(id)),
                  },
                  // The rest of the services, fetched once the first part has joined.
                  { name: 'more', priority: 1.5, test: MORE },
                  // What the rest fetch for themselves once they are in.
                  { name: 'facilities', priority: 1.4, test: FACILITIES },
                  // The login screen's carousel: the screen a logged-out tap on the home's
                  // other tiles leads to takes it, and none of the rest.
                  { name: 'carousel', priority: 1.2, test: CAROUSEL },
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
