/** Tables of the local user pool. */
export interface IdentityTables {
  identity_signing_keys: {
    kid: string;
    /** PKCS#8 PEM of the RSA private key; the pool's own secret, never sent or logged. */
    private_pem: string;
    /** JWK of the public half, as published at the pool's jwks.json. */
    public_jwk: string;
    created_at: number;
  };
}
