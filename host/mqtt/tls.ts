// The certificates of a connection to the operator's broker over TLS, and its failures in words an operator can
// act on: a certificate that the given CA did not sign is refused, and the line says so.

export interface MqttTls {
  /** PEM: the CA that signed the broker's certificate, in place of the system's CAs. */
  ca?: string;
  /** PEM: the client's certificate and its private key, for a broker that asks for one. */
  cert?: string;
  key?: string;
}

const verificationCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_SIGNATURE_FAILURE',
  'UNABLE_TO_GET_ISSUER_CERT',
]);

/** A TLS failure as the operator can act on it; other errors as they are. */
export function tlsProblem(error: unknown, tls: MqttTls | undefined): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  if (typeof code === 'string' && verificationCodes.has(code))
    return tls?.ca
      ? `its certificate is not signed by the CA of --mqtt-ca, so the connection is refused (${code})`
      : `its certificate is not signed by a CA this machine trusts, so the connection is refused; give the ` +
          `broker's CA with --mqtt-ca (${code})`;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    return `its certificate is for another host name, so the connection is refused (${text})`;
  if (code === 'CERT_HAS_EXPIRED') return `its certificate has expired, so the connection is refused`;
  return text;
}
