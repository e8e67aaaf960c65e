// Device key-value storage as the app's modules take it (persistent or per-session), in a file of its
// own so that the modules of core/ and the services they make up never import each other.

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
