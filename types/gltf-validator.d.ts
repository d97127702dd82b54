// The part of Khronos's glTF validator (compiled from Dart, shipped without types) that the tests use.
declare module 'gltf-validator' {
  export interface ValidationMessage {
    code: string;
    message: string;
    /** 0 error, 1 warning, 2 information, 3 hint. */
    severity: number;
    pointer?: string;
    offset?: number;
  }

  export interface ValidationReport {
    /**
     * The four counters split the issues by severity, in the order of the numbers 0 to 3.
     */
    issues: {
      numErrors: number;
      numWarnings: number;
      numInfos: number;
      numHints: number;
      messages: ValidationMessage[];
      /**
       * True when the list of messages was cut short, so rely on the counters rather than on its
       * length.
       */
      truncated: boolean;
    };
    /**
     * Optional, as are its fields; check for them before reading.
     */
    info?: {
      generator?: string;
      extensionsUsed?: string[];
      hasTextures?: boolean;
      drawCallCount?: number;
      totalVertexCount?: number;
      totalTriangleCount?: number;
      /**
       * Any other key is readable but comes as unknown and must be narrowed first.
       */
      [key: string]: unknown;
    };
  }

  export interface ValidationOptions {
    uri?: string;
    format?: 'gltf' | 'glb';
    /**
     * Limits how many issues are listed.
     */
    maxIssues?: number;
    ignoredIssues?: string[];
    severityOverrides?: Record<string, number>;
  }

  const validator: {
    version(): string;
    validateBytes(data: Uint8Array, options?: ValidationOptions): Promise<ValidationReport>;
  };
  export default validator;
}
