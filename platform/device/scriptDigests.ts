/**
 * PBKDF2 and HMAC in JavaScript, for a browser page without WebCrypto (served
 * over plain http from another machine). A chunk of its own on the web: a
 * page that has WebCrypto never fetches it; one that lacks it fetches it once
 * the login form is drawn (`prepare` of `platform/device/crypto.ts`).
 */
export { hmac } from '@noble/hashes/hmac';
export { pbkdf2Async } from '@noble/hashes/pbkdf2';
export { sha256 } from '@noble/hashes/sha2';
