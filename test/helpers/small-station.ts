// A small hand-made station around one point, laid out in metres east and north of its
// centre, with one object of most kinds: enough to see labels, arrows, numbers and dashes.
import type { StationDocument, StationObject } from '../../libs_my/core/station.ts';

/**
 * Order is longitude, then latitude, as in the pairs that at() returns.
 */
export const SMALL_CENTER: [number, number] = [30.33, 59.934];

const M_PER_DEG_LAT = 111_195;

/** [longitude, latitude] of a point `east` and `north` metres from the centre. */
export function at(east: number, north: number, center: [number, number] = SMALL_CENTER): [number, number] {
  // A degree of longitude shrinks with the cosine of the latitude, so east and north need
  // different divisors. At 59.934° the cosine is about 0.501, which makes mLon about 55,700 m: 100
  // m east adds about 0.0018° of longitude, while 100 m north adds about 0.0009° of latitude.
  const mLon = M_PER_DEG_LAT * Math.cos((center[1] * Math.PI) / 180);
  return [center[0] + east / mLon, center[1] + north / M_PER_DEG_LAT];
}

/**
 * The points are metre offsets, converted around SMALL_CENTER because at() gets no other centre
 * here.
 */
function line(obj: string, layer: number, options: Record<string, unknown>, pts: [number, number][]): StationObject {
  return { type: 'Line', obj, 'layer-render': layer, options, gps: pts.map(([e, n]) => at(e, n)) };
}

/**
 * One level deeper than line(): gps is a list of rings. The platform below has two, an 80 × 12 m
 * outline and a 10 × 4 m ring inside it.
 */
function area(obj: string, layer: number, options: Record<string, unknown>, rings: [number, number][][]): StationObject {
  return { type: 'Area', obj, 'layer-render': layer, options, gps: rings.map((r) => r.map(([e, n]) => at(e, n))) };
}

/**
 * Builds new objects on each call, so a test may change the data of its copy without touching
 * another's. The exception is center, which is the SMALL_CENTER array itself: changing it in place
 * would also move the default centre of at().
 */
export function smallStation(): StationDocument {
  return {
    center: SMALL_CENTER,
    tiles: [76577, 4, 38110, 4],
    layers: [{ layer: -1, height: -8 }, { layer: 1, height: 4 }],
    data: [
      area('platform', -1, { 'text-value': 'Platform Север', 'text-rot': 0, 'text-dx': 0, 'text-dy': 0 },
        [[[-40, -6], [40, -6], [40, 6], [-40, 6]], [[-5, -2], [5, -2], [5, 2], [-5, 2]]]),
      line('track', -1, { 'line-color': '#0000ff', 'line-dash1': 18.5, 'text-value': 'North', 'num-value': '1', 'num-dx': 2, 'num-dy': 0 },
        [[-45, 9], [45, 9]]),
      line('track', -1, { 'line-color': '#ff0000', 'line-dash1': 18.5, 'text-value': 'South', 'num-value': '123', 'num-dx': 2, 'num-dy': 0 },
        [[45, -9], [-45, -9]]),
      line('escalator', -1, { 'layer-down': -1, 'layer-up': 0, 'line-width': 6, 'direction-type': 'up', sections: 3 },
        [[-42, 0], [-67, 0]]),
      line('escalator', -1, { 'layer-down': -1, 'layer-up': 0, 'line-width': 6, 'direction-type': 'right', sections: 4 },
        [[42, 0], [67, 0]]),
      line('stairs', 0, { 'layer-down': 0, 'layer-up': 1, 'line-width': 3, 'direction-type': 'up' },
        [[-60, 20], [-60, 40]]),
      line('turnstiles', 0, { 'direction-type': 'one', 'paid-access': true }, [[-75, 10], [-75, -10]]),
      line('walkarrow', 0, {}, [[-85, 0], [-85, 15], [-75, 25]]),
      line('walkpath', 0, {}, [[60, 10], [75, 10], [75, 25]]),
      line('exit', 0, { 'num-value': '2', 'num-dx': 5, 'num-dy': 0, 'direction-type': 'enterance' }, [[80, 25], [80, 35]]),
      line('wall', -1, { height: 4 }, [[-45, 14], [45, 14]]),
      area('closed', 0, { 'text-value': 'Закрыто', 'text-rot': 90 }, [[[60, -30], [80, -30], [80, -10], [60, -10]]]),
      line('road', 0, { 'line-color': '#ffcc00', 'line-width': 8 }, [[-90, -40], [90, -40]]),
      area('relief', 0, {}, [[[-100, -50], [100, -50], [100, 50]]]),
    ],
  };
}
