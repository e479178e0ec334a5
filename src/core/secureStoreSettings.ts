import type { SecureStoreOptions } from '../platform/stores';

/** The one set of settings every secure read, write and delete in the client is made with. */
export const SECURE_STORE_OPTIONS: SecureStoreOptions = Object.freeze({
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
  // fileName and keyPrefix stay absent: the store's defaults.
});
