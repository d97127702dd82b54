// The polygon clipper, as every part of the system uses it. The library reports its own
// failures (a coordinate past its range, a broken edge list) by calling the browser's `alert`,
// which opens a dialog in a browser and, in Node where there is none, fails with a message
// about `alert` instead of the library's. Its reporter is replaced once here so that those
// failures are thrown as errors with the library's own words and reach the caller's report.
import ClipperLib from 'clipper-lib';

(ClipperLib as any).Error = (message: unknown): never => {
  throw new Error('clipper: ' + String(message));
};

export default ClipperLib;
