// The GLU polygon tessellator (libtess) set up the one way this system uses it: contours of
// one polygon under the odd winding rule, plane normal (0, 0, 1), plain triangles out.
import libtess from 'libtess';

const { GluTesselator, gluEnum, windingRule, primitiveType } = libtess;

let shared: any = null;
let crossings = 0;
let crossingBudget = 0;

// Real outlines cross themselves rarely if at all.
const MIN_CROSSINGS = 1000;

function tessellator(): any {
  if (shared) return shared;
  const t = new GluTesselator();
  t.gluTessProperty(gluEnum.GLU_TESS_WINDING_RULE, windingRule.GLU_TESS_WINDING_ODD);
  t.gluTessCallback(gluEnum.GLU_TESS_VERTEX_DATA, (v: number[], out: number[]) => {
    out.push(v[0], v[1]);
  });
  t.gluTessCallback(gluEnum.GLU_TESS_BEGIN, (type: number) => {
    if (type !== primitiveType.GL_TRIANGLES) throw new Error('tessellator: unexpected primitive ' + type);
  });
  t.gluTessCallback(gluEnum.GLU_TESS_ERROR, (errno: number) => {
    throw new Error('tessellator error ' + errno);
  });
  // Where edges cross the tessellator makes a new vertex; it needs only the position. A ring
  // that crosses itself at random has crossings in the square of its points, and the sweep
  // slows down faster still, so past a small budget the polygon is refused rather than worked out.
  t.gluTessCallback(gluEnum.GLU_TESS_COMBINE, (coords: number[]) => {
    if (++crossings > crossingBudget) throw new Error(`tessellator: more than ${crossingBudget} edge crossings`);
    return [coords[0], coords[1], coords[2]];
  });
  // Having an edge-flag callback makes the tessellator emit separate triangles, never fans or strips.
  t.gluTessCallback(gluEnum.GLU_TESS_EDGE_FLAG, () => {});
  t.gluTessNormal(0, 0, 1);
  shared = t;
  return t;
}

/**
 * Triangulates one polygon given as contours (each a flat list x0, y0, x1, y1, ...).
 * Returns a flat list of triangle vertices, two numbers each, three vertices per triangle.
 * Throws when the tessellator refuses the input, or when its edges cross more than 1000 times
 * plus once per eight points.
 */
export function tessellate(contours: ArrayLike<number>[]): number[] {
  const t = tessellator();
  const out: number[] = [];
  let points = 0;
  for (const c of contours) points += c.length >> 1;
  crossings = 0;
  crossingBudget = MIN_CROSSINGS + (points >> 3);
  try {
    t.gluTessBeginPolygon(out);
    for (const c of contours) {
      t.gluTessBeginContour();
      for (let i = 0; i + 1 < c.length; i += 2) {
        const v = [c[i], c[i + 1], 0];
        t.gluTessVertex(v, v);
      }
      t.gluTessEndContour();
    }
    t.gluTessEndPolygon();
  } catch (e) {
    // A tessellator left half-way through a polygon refuses the next one; start afresh.
    shared = null;
    throw e;
  }
  if (out.length % 6 !== 0) throw new Error('tessellator: incomplete triangle');
  return out;
}
