export const SERVER_NAME = 'vizavo'

/**
 * The backend a build names (VITE_SERVER_ADDRESS, VITE_SERVER_PORT); null when it names none,
 * and the app calls the origin its page came from. Read by the app's configuration and by the
 * build, which allows a named backend's origin in the page's policy.
 */
export function namedServer(env: {
  VITE_SERVER_ADDRESS?: string
  VITE_SERVER_PORT?: string
}): { address: string; port: string; base: string } | null {
  const address = env.VITE_SERVER_ADDRESS ?? ''
  if (!address) return null
  const port = env.VITE_SERVER_PORT || '8080'
  return { address, port, base: `${address}:${port}/${SERVER_NAME}/` }
}
