/**
 * Types libtess's default export as any, so calls go unchecked.
 */
declare module 'libtess' {
  const libtess: any;
  export default libtess;
}
