// The module of data the build generates for the head script of the page it writes.
declare module 'zor:head-input' {
  const input: import('../../shared/startPage').HeadInput
  export default input
}
