import { openDefaultKeyValuePort } from './choose/key_value';

// The start imports this first: the storage opens while the rest of the code is evaluated,
// and the TLS identity and the session read before the first screen find it open.
openDefaultKeyValuePort();
