// The map plug-ins ship without type declarations; they extend the global L at import.
declare module 'leaflet-draw';
declare module 'leaflet-path-transform';
declare module 'leaflet-polylinedecorator';
