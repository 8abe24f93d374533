// The few globals contrato/ uses, which the browser and Node both have. Only contrato's own
// check reads this file; the app and the server see their runtime's full declarations.

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare const crypto: {
  getRandomValues<T extends Uint32Array | Uint8Array>(array: T): T;
};
