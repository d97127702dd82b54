// The map widget and its plug-ins in the order they need: leaflet-draw patches the global L
// that leaflet's own bundle sets, the path transform brings the path drag with it.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet-draw';
import 'leaflet-draw/dist/leaflet.draw.css';
import 'leaflet-path-transform';
import 'leaflet-polylinedecorator';

/** The record the path transform logs when a rotation starts: `{isTouch: …}` and nothing else. */
export function isRotationLog(args: unknown[]): boolean {
  if (args.length !== 1) return false;
  const a = args[0];
  return a !== null && typeof a === 'object' && !Array.isArray(a) && Object.keys(a).length === 1 && 'isTouch' in a;
}

// The path transform writes `{isTouch: …}` to the console each time a rotation starts, a line
// left from its own debugging. Its rotation start runs here with that one record held back;
// every other console line of the call goes out as it would.
const transformProto = (L as any).Handler?.PathTransform?.prototype;
if (transformProto && typeof transformProto._onRotateStart === 'function') {
  const onRotateStart = transformProto._onRotateStart;
  transformProto._onRotateStart = function (this: unknown, ...args: unknown[]) {
    const log = console.log;
    console.log = (...a: unknown[]) => {
      if (!isRotationLog(a)) log.apply(console, a);
    };
    try {
      return onRotateStart.apply(this, args);
    } finally {
      console.log = log;
    }
  };
}

export default L;
