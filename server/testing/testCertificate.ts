import { createHash, createPublicKey } from 'node:crypto'
import { generate } from 'selfsigned'

/** A certificate of its own for tests of HTTPS: PEM texts and the key's SPKI hash. */
export interface TestCertificate {
  cert: string
  key: string
  /** Base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string
}

/** A self-signed certificate for these host names, valid for a day (EC P-256: quick to make). */
export async function certificateFor(...names: string[]): Promise<TestCertificate> {
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
    ],
  })
  const der = createPublicKey(made.private).export({ type: 'spki', format: 'der' })
  return {
    cert: made.cert,
    key: made.private,
    spki: createHash('sha256').update(der).digest('base64'),
  }
}
