// Made by the build from the start page it wrote (tools/vite/installedApp.ts).
declare module 'virtual:zor-landing' {
  /** The pictures the start page shows first, relative to the worker's scope. */
  export const LANDING_PICTURES: string[]
}
