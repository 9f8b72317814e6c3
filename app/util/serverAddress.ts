/**
 * Where the backend is, as a build names it (VITE_SERVER_ADDRESS, VITE_SERVER_PORT). Read by the
 * app's configuration and by the build, which allows the backend's origin in the page's policy.
 */
export function serverAddress(env: { VITE_SERVER_ADDRESS?: string; VITE_SERVER_PORT?: string }) {
  const address = env.VITE_SERVER_ADDRESS || 'http://localhost'
  const port = env.VITE_SERVER_PORT || '8080'
  const name = 'vizavo'
  return { address, port, name, baseUrl: `${address}:${port}/${name}/` }
}
