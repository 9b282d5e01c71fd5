/**
 * Throwaway certificate authorities made with the openssl command, for loopback peers that speak
 * HTTPS: a CA and server certificates issued by it for the names or addresses asked. Keys exist
 * only in a private temporary folder while openssl runs (removed before the call returns) and in
 * memory; nothing is ever committed or reused between runs.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServerCertificate {
  key: string;
  cert: string;
}

export interface IssuedPki {
  caPem: string;
  /** The server certificates asked for, by the name given for each. */
  servers: Record<string, ServerCertificate>;
}

/**
 * A fresh CA and, for each entry, a server certificate with that subjectAltName
 * ("IP:127.0.0.1", "DNS:other.invalid"). Valid for `days` (default 2).
 */
export async function issuePki(sans: Record<string, string>, o: { days?: number } = {}): Promise<IssuedPki> {
  for (const name of Object.keys(sans)) {
    if (!/^[a-z][a-z0-9-]{0,31}$/.test(name)) throw new Error(`not a certificate name: ${name}`);
  }
  const days = String(o.days ?? 2);
  // mkdtemp makes the folder 0700: the keys are never readable by another user.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-pki-'));
  const f = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      f('ca.key'),
      '-out',
      f('ca.pem'),
      '-days',
      days,
      '-subj',
      '/CN=Korvela Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    const issue = async (name: string, san: string): Promise<ServerCertificate> => {
      await run('openssl', [
        'req',
        ...ec,
        '-keyout',
        f(`${name}.key`),
        '-out',
        f(`${name}.csr`),
        '-subj',
        `/CN=${name}`,
      ]);
      await fs.writeFile(
        f(`${name}.ext`),
        `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
      );
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        f(`${name}.csr`),
        '-CA',
        f('ca.pem'),
        '-CAkey',
        f('ca.key'),
        '-CAcreateserial',
        '-days',
        days,
        '-extfile',
        f(`${name}.ext`),
        '-out',
        f(`${name}.pem`),
      ]);
      return {
        key: await fs.readFile(f(`${name}.key`), 'utf8'),
        cert: await fs.readFile(f(`${name}.pem`), 'utf8'),
      };
    };
    const servers: Record<string, ServerCertificate> = {};
    for (const [name, san] of Object.entries(sans)) servers[name] = await issue(name, san);
    return { caPem: await fs.readFile(f('ca.pem'), 'utf8'), servers };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
