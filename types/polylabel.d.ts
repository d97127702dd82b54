declare module 'polylabel' {
  // Returns the point as an array that also carries a distance property.
  function polylabel(polygon: number[][][], precision?: number, debug?: boolean): number[] & { distance?: number };
  export default polylabel;
}
