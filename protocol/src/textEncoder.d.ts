// Every runtime this package runs in (browsers, Node) provides TextEncoder, but the ES library
// does not declare it. The package is checked without DOM or Node types, so it declares the one
// member it uses, in the same form as the DOM library (the two declarations merge).
interface TextEncoder {
  encode(input?: string): Uint8Array;
}

declare var TextEncoder: {
  prototype: TextEncoder;
  new (): TextEncoder;
};
