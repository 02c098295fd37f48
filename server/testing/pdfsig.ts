// poppler's pdfsig over a document, with the signing service's root as the one trusted certificate.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * pdfsig's report of `pdf`, with whatever it wrote to stderr (syntax errors of a damaged file) after
 * it; `chainPem` (the root, then the issuing CA) goes into a fresh NSS database, the root trusted
 * (needs certutil of libnss3-tools).
 */
export async function pdfsig(pdf: Uint8Array, chainPem?: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lanyu-pdfsig-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, pdf);
    // pdfsig asks the OCSP responder a certificate names (see servePki); its -no-ocsp makes poppler
    // 22 report "Unknown issue" for every certificate, so the check stays on
    const args = [file];
    if (chainPem) {
      const nss = join(dir, 'nss');
      mkdirSync(nss);
      execFileSync('certutil', ['-N', '-d', `sql:${nss}`, '--empty-password']);
      // the first is the root, trusted; the others (the issuing CA) stand beside it untrusted: poppler
      // 22 checks a later signature's OCSP answer only with the issuer in its database
      const certs = chainPem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
      certs.forEach((pem, i) => {
        writeFileSync(join(dir, `ca${i}.pem`), pem + '\n');
        execFileSync('certutil', [
          '-A',
          '-d',
          `sql:${nss}`,
          '-n',
          `lanyu-ca${i}`,
          '-t',
          i === 0 ? 'CT,C,C' : ',,',
          '-i',
          join(dir, `ca${i}.pem`),
        ]);
      });
      args.unshift('-nssdir', `sql:${nss}`);
    }
    // pdfsig exits non-zero for a document it cannot read; its report is still the answer
    // not synchronous: the OCSP responder pdfsig asks may be served by this very process
    return await new Promise<string>((resolve, reject) =>
      execFile('pdfsig', args, { encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err && typeof (err as { code?: unknown }).code !== 'number') reject(err);
        else resolve(`${stdout}${stderr}`);
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lines in which poppler complains about the file's structure ("Syntax Error", "Internal Error"). */
export const pdfsigErrors = (report: string) => report.split('\n').filter((l) => /Error/.test(l));

/** The value of every "  - <label>: value" line, in order. */
export const pdfsigField = (report: string, label: string) =>
  [...report.matchAll(new RegExp(`- ${label}: (.*)`, 'g'))].map((m) => m[1].trim());
