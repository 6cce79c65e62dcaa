/*
 * Supplies the relay's PEM certificate and key, with the paths read from the config. A configured
 * pair is read and checked, and any failure there is final. Otherwise the pair in the data folder
 * is loaded, and only when one of its files is missing is a new pair generated and written.
 * Failures to read, check or write surface as ConfigError, naming the setting or path concerned.
 */
import { createSecureContext } from 'node:tls';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { ConfigError, type RelayConfig } from './config';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** Where it came from: the configured files, or the self-signed pair in the data folder. */
  source: 'configured' | 'generated' | 'reused';
  certPath: string;
}

async function readSetting(key: string, path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    // The error code is preferred over the full message, so a missing file reads like
    // "QUIVOX_TLS_CERT: cannot read /x.pem (ENOENT)".
    throw new ConfigError(`${key}: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
}

function check(material: { cert: string; key: string }, what: string): void {
  try {
    // The context is thrown away: building it makes OpenSSL parse both PEM texts and reject a key
    // that does not belong to the certificate.
    createSecureContext({ cert: material.cert, key: material.key });
  } catch (e) {
    throw new ConfigError(`${what}: not a usable PEM certificate and key (${(e as Error).message})`);
  }
}

/**
 * The configured certificate, or else a self-signed one for localhost made once in the data
 * folder and reused on every later start (so a browser exception, once granted, keeps working).
 */
export async function loadTls(config: RelayConfig): Promise<TlsMaterial> {
  if (config.tlsCert !== undefined && config.tlsKey !== undefined) {
    const cert = await readSetting('QUIVOX_TLS_CERT', config.tlsCert);
    const key = await readSetting('QUIVOX_TLS_KEY', config.tlsKey);
    check({ cert, key }, 'QUIVOX_TLS_CERT/QUIVOX_TLS_KEY');
    return { cert, key, source: 'configured', certPath: config.tlsCert };
  }
  const dir = join(config.dataDir, 'tls');
  const certPath = join(dir, 'localhost-cert.pem');
  const keyPath = join(dir, 'localhost-key.pem');
  try {
    // Both files must exist; if either is missing, ENOENT leads to a new pair replacing both.
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    check({ cert, key }, certPath);
    return { cert, key, source: 'reused', certPath };
  } catch (e) {
    // A pair that was read but failed the check stops the start instead of being overwritten; its
    // message already names the certificate path.
    if (e instanceof ConfigError) throw e;
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError(`cannot read the certificate in ${dir} (${(e as Error).message})`);
    }
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  // Counted from the backdated start, so the certificate ends 825 days less one minute from now.
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Key first, certificate last: a half-finished write is redone on the next start.
    await writeFile(`${keyPath}.tmp`, pems.private, { mode: 0o600 });
    // Renaming within the folder puts the finished file in place in one step, so the final name
    // does not hold partly written text.
    await rename(`${keyPath}.tmp`, keyPath);
    await writeFile(`${certPath}.tmp`, pems.cert, { mode: 0o644 });
    await rename(`${certPath}.tmp`, certPath);
  } catch (e) {
    throw new ConfigError(`QUIVOX_DATA_DIR: cannot write the certificate in ${dir} (${(e as Error).message})`);
  }
  return { cert: pems.cert, key: pems.private, source: 'generated', certPath };
}
