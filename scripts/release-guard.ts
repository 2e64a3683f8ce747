// What no release may carry from orvanta.config.ts, in the words both ways of building one use:
// npm run release before it builds anything, and the CLI's before-prepare hook when a release
// is built by the CLI directly (ns build android --release), which skips npm run release.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { certificateFacts, certificateFile, type CertificateFacts } from '../src/certificate-files';
import type { ResolvedConfig } from '../src/orvanta-config';
import { DEFAULT_START_HOST } from '../src/start-address';

/** The configuration file as its reader should look for it. */
export function configWhere(config: ResolvedConfig): string {
  return config.file ? path.relative(process.cwd(), config.file) || config.file : 'orvanta.config.ts';
}

/** Each certificate a build of `config` trusts beside the system's, with the file it is in. */
function trustedCertificates(config: ResolvedConfig): { file: string; facts: CertificateFacts }[] {
  const base = config.file ? path.dirname(config.file) : process.cwd();
  return config.trustedCertificates.flatMap((full) =>
    certificateFile(readFileSync(full, 'utf8')).certificates.map((pem) => ({
      file: path.relative(base, full),
      facts: certificateFacts(pem),
    })),
  );
}

/** What a release prints of the certificates it trusts, for its developer to check before it ships. */
export function trustedCertificateLines(config: ResolvedConfig): string[] {
  const trusted = trustedCertificates(config);
  if (!trusted.length) return ["  trusts         the system's certificate authorities alone"];
  return [
    `  trusts         the system's certificate authorities and, from trustedCertificates in ${configWhere(config)}:`,
    ...trusted.flatMap(({ file, facts }) => [
      `    ${file}`,
      `      subject    ${facts.subject}`,
      `      issuer     ${facts.issuer}`,
      `      expires    ${facts.validTo.toISOString()}`,
      `      SHA-256    ${facts.fingerprint256}`,
    ]),
  ];
}

/** What stops a release of `config` at `now`, each with what to do; empty when it can go. */
export function configProblems(config: ResolvedConfig, now = new Date()): string[] {
  const problems: string[] = [];
  const where = configWhere(config);
  // The placeholder is refused however it is given: no one can answer at that address.
  if (config.startHost === null || config.startHost.split(':')[0].toLowerCase() === DEFAULT_START_HOST) {
    problems.push(
      `The start host is the placeholder ${DEFAULT_START_HOST}: set startHost in ${where} to your web ` +
        'application\'s host (for example startHost: "app.example.com"), or ORVANTA_START_HOST.',
    );
  }
  if (config.version === null) {
    problems.push(
      `No version: set version in ${where}, for example version: { code: 1, name: "1.0" }, and raise ` +
        'code for every upload (the store refuses a code it has had).',
    );
  }
  // The phone would refuse every connection that leans on it, long after the upload.
  for (const { file, facts } of trustedCertificates(config)) {
    if (facts.validTo.getTime() <= now.getTime()) {
      problems.push(
        `The certificate ${facts.subject} in ${file} (trustedCertificates in ${where}) expired on ` +
          `${facts.validTo.toISOString()}: put a renewed one in its place, or take the file out of trustedCertificates.`,
      );
    }
  }
  return problems;
}
