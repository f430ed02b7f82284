import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';
import { namesCovering } from './names';

export interface SiteCertificate {
  /** PEM of the private key, for the server only. */
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list takes it. */
  readonly spkiHash: string;
  /** The names the certificate is valid for. */
  readonly names: readonly string[];
}

export function spkiHashOf(certPem: string): string {
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A fresh self-signed certificate for the given domains (and their subdomains, one level deep,
 * through a wildcard entry), made at run time so no key is ever kept in the repository. Valid for
 * one day: it lives as long as the process.
 */
export async function createSiteCertificate(domains: readonly string[]): Promise<SiteCertificate> {
  const names = namesCovering(domains);
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(Date.now() + 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHashOf(pems.cert), names };
}

/** The one switch that makes Chromium accept this certificate, and no other invalid one. */
export function trustSwitch(certificate: SiteCertificate): string {
  return '--ignore-certificate-errors-spki-list=' + certificate.spkiHash;
}
