// The few globals this folder uses that the browser and Node both provide.
// Declared here, not taken from the DOM or Node types, so that code which
// needs anything else of either side fails the type check.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  decode(input?: Uint8Array): string;
}
