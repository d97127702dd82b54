/**
 * Types clipper-lib's default export as any, so calls go unchecked.
 */
declare module 'clipper-lib' {
  const ClipperLib: any;
  export default ClipperLib;
}
