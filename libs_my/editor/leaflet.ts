// The map widget and its plug-ins in the order they need: leaflet-draw patches the global L
// that leaflet's own bundle sets, the path transform brings the path drag with it.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet-draw';
import 'leaflet-draw/dist/leaflet.draw.css';
import 'leaflet-path-transform';
import 'leaflet-polylinedecorator';

export default L;
