/** Public-key encryption for the password encoding shared with the server. */
export interface CryptoService {
  /**
   * Encrypts one block with RSA-OAEP (SHA-256) under a public key given as
   * base64 DER SubjectPublicKeyInfo. Rejects when the key is unusable or when
   * the page has no Web Crypto (an insecure origin).
   */
  rsaOaepEncrypt(publicKeySpki: string, block: Uint8Array): Promise<Uint8Array>
}
