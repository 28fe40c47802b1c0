/*
 * Gives browser builds the WebCrypto cipher under the phones' export name.
 */
import type { MediaCipher } from './MediaCipher';
import { webCryptoMediaCipher } from './webCryptoMediaCipher';

export const deviceMediaCipher: MediaCipher = webCryptoMediaCipher;
