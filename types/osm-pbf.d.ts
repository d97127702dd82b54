// The message definitions that osm-pbf-parser-node ships (made by pbf's compiler), read and
// written by the PBF reader and by the PBF writer of the benchmarks' synthetic city.
declare module 'osm-pbf-parser-node/proto/fileformat.js' {
  export const Blob: { read(pbf: any, end?: number): any; write(obj: any, pbf: any): void };
  export const BlobHeader: { read(pbf: any, end?: number): any; write(obj: any, pbf: any): void };
}
declare module 'osm-pbf-parser-node/proto/osmformat.js' {
  export const HeaderBlock: { read(pbf: any, end?: number): any; write(obj: any, pbf: any): void };
  export const PrimitiveBlock: { read(pbf: any, end?: number): any; write(obj: any, pbf: any): void };
}
declare module 'pbf' {
  export default class Pbf {
    constructor(buf?: Uint8Array);
    finish(): Uint8Array;
  }
}
