/**
 * Types opentype.js's default export as any; the compiler checks no use.
 */
declare module 'opentype.js' {
  const opentype: any;
  export default opentype;
}
