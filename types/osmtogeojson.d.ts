/**
 * Types the converter's input and result as any; only options are constrained.
 */
declare module 'osmtogeojson' {
  function osmtogeojson(data: any, options?: Record<string, unknown>): any;
  export default osmtogeojson;
}
