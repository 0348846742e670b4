/**
 * PBKDF2 iteration counts of new sign-in digests, per engine (figures in
 * bench/README.md, "signinDigest").
 */

/** Where the engine computes PBKDF2 in native code (Node, the browser's WebCrypto): OWASP's floor for PBKDF2-HMAC-SHA256. */
export const NATIVE_PBKDF2_ITERATIONS = 600_000;

/** Where it runs in JavaScript (the phone): one sign-in within about half a second on a mid-range phone. */
export const SCRIPT_PBKDF2_ITERATIONS = 2_000;
