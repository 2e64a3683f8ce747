/**
 * What a certificate file named in the configuration holds. Only its certificates may go into the
 * app: a file often carries more (`cat server.key server.crt`), and whatever is copied into
 * res/raw ships inside the APK for anyone to unpack.
 */
import { X509Certificate } from 'node:crypto';

const CERTIFICATE = /-----BEGIN CERTIFICATE-----\r?\n[\s\S]*?-----END CERTIFICATE-----/g;
/** PKCS#8, encrypted or not, and the older RSA, EC, DSA and OpenSSH forms. */
const PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

export interface CertificateFile {
  /** Each CERTIFICATE block of the file, in its order, as PEM. */
  certificates: string[];
  /** Whether a private key is in it too. */
  privateKey: boolean;
}

/** The certificates of `text` and whether it holds a private key; nothing else of it is kept. */
export function certificateFile(text: string): CertificateFile {
  return {
    certificates: [...text.matchAll(CERTIFICATE)].map((m) => m[0].replace(/\r\n/g, '\n') + '\n'),
    privateKey: PRIVATE_KEY.test(text),
  };
}

export interface CertificateFacts {
  subject: string;
  issuer: string;
  /** The end of its validity. */
  validTo: Date;
  /** SHA-256 of the DER, as AA:BB:… */
  fingerprint256: string;
}

/** What a person checks of a certificate before trusting it; throws when `pem` is not one. */
export function certificateFacts(pem: string): CertificateFacts {
  const x509 = new X509Certificate(pem);
  // Node gives the names one attribute a line.
  const name = (text: string) => text.split('\n').filter(Boolean).join(', ');
  return {
    subject: name(x509.subject),
    issuer: name(x509.issuer),
    validTo: new Date(x509.validTo),
    fingerprint256: x509.fingerprint256,
  };
}
