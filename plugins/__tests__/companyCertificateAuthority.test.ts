import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { readCertificateBundle } from '../companyCertificateAuthority';

const FIXTURE = path.join(__dirname, 'fixtures', 'company-ca.pem');
const pem = fs.readFileSync(FIXTURE);
const certificate = new X509Certificate(pem);

describe('company certificate file', () => {
  it.each([
    ['PEM', pem],
    ['DER', certificate.raw],
    // The form some export tools write: attributes around the block.
    ['PEM with surrounding text', Buffer.from(`Bag Attributes\n    friendlyName: ca\nsubject=/O=x\n${pem}\ntrailer\n`)],
  ])('reads a %s certificate and gives back clean PEM', (_form, content) => {
    const bundle = readCertificateBundle(content);
    expect(bundle.pem).toBe(certificate.toString().trim() + '\n');
    expect(new X509Certificate(bundle.pem).fingerprint256).toBe(certificate.fingerprint256);
    expect(bundle.subjects).toEqual(['O=Exemple Magasins, CN=Exemple Magasins Autorite interne']);
    expect(bundle.expired).toEqual([]);
  });

  it('keeps every certificate of a bundle', () => {
    const bundle = readCertificateBundle(Buffer.concat([pem, pem]));
    expect(bundle.pem.match(/BEGIN CERTIFICATE/g)).toHaveLength(2);
    expect(bundle.subjects).toHaveLength(2);
  });

  it('refuses a file that holds a private key, even beside a certificate', () => {
    const key =
      '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg\n-----END PRIVATE KEY-----\n';
    expect(() => readCertificateBundle(Buffer.concat([pem, Buffer.from(key)]))).toThrow(/private key/);
    expect(() => readCertificateBundle(Buffer.from(key.replace(/PRIVATE/g, 'EC PRIVATE')))).toThrow(/private key/);
  });

  it.each([
    ['an empty file', ''],
    ['a text file', 'not a certificate'],
    ['a damaged PEM block', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'],
  ])('refuses %s', (_what, content) => {
    expect(() => readCertificateBundle(Buffer.from(content))).toThrow(/cannot be read as a certificate/);
  });

  it('reports a certificate whose validity has ended', () => {
    expect(readCertificateBundle(pem, new Date('2200-01-01T00:00:00Z')).expired).toEqual([certificate.subject]);
  });
});
