/**
 * Trust for a company certificate authority shipped with the deployment.
 *
 * On the company network the sync service is often addressed by a bare IP
 * address, with a certificate issued by the company's own authority (its
 * subject alternative names carry that IP). Rather than weakening the
 * checks of the web-request client, the build copies the authority's
 * certificate into `res/raw` and lists it beside the system authorities in
 * the base trust anchors of the network security configuration. The
 * platform's HTTP stack (OkHttp under `fetch`) then validates the chain and
 * the host name or IP address as usual; nothing else changes.
 *
 * The file is given by the build setting `QUORVANE_COMPANY_CA_FILE` (read by
 * the app config): PEM (one or more certificates) or DER. A file holding a
 * private key, or nothing that parses as a certificate, stops the build.
 * Without the setting, the build trusts the system authorities only and any
 * copy left by an earlier build is removed.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { WarningAggregator, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

import { addBaseTrustAnchor, removeBaseTrustAnchor, updateNetworkSecurityFiles } from './networkSecurity';

export const COMPANY_CA_RESOURCE = 'company_ca';
export const COMPANY_CA_REFERENCE = `@raw/${COMPANY_CA_RESOURCE}`;
export const COMPANY_CA_ENV = 'QUORVANE_COMPANY_CA_FILE';

export interface CompanyCaOptions {
  /** Path of the certificate file, relative to the project root or absolute. */
  caFile?: string | null;
}

export interface CertificateBundle {
  /** The certificates in PEM form, one after the other. */
  pem: string;
  subjects: string[];
  /** Certificates whose validity has ended at `now`. */
  expired: string[];
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/**
 * Checks a certificate file's content and gives it back as clean PEM (only
 * the certificates, none of the surrounding text). Throws on a private key
 * or when no certificate can be read.
 */
export function readCertificateBundle(content: Buffer, now: Date = new Date()): CertificateBundle {
  const text = content.toString('latin1');
  if (/PRIVATE KEY/.test(text)) {
    throw new Error('The company certificate file holds a private key; ship the authority certificate only.');
  }
  const blocks = text.match(PEM_BLOCK);
  const certificates: X509Certificate[] = [];
  try {
    if (blocks) for (const block of blocks) certificates.push(new X509Certificate(block));
    else certificates.push(new X509Certificate(content));
  } catch (error) {
    throw new Error(`The company certificate file cannot be read as a certificate: ${(error as Error).message}`);
  }
  return {
    pem: certificates.map((c) => c.toString().trim()).join('\n') + '\n',
    subjects: certificates.map((c) => c.subject.replace(/\n/g, ', ')),
    expired: certificates.filter((c) => new Date(c.validTo).getTime() < now.getTime()).map((c) => c.subject),
  };
}

export function companyCaFilePath(androidRoot: string): string {
  return path.join(androidRoot, 'app', 'src', 'main', 'res', 'raw', `${COMPANY_CA_RESOURCE}.pem`);
}

export const withCompanyCertificateAuthority: ConfigPlugin<CompanyCaOptions | void> = (config, options) => {
  const caFile = options?.caFile?.trim() || null;
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const androidRoot = cfg.modRequest.platformProjectRoot;
      const target = companyCaFilePath(androidRoot);
      if (!caFile) {
        await fs.promises.rm(target, { force: true });
        await updateNetworkSecurityFiles(androidRoot, (doc) => removeBaseTrustAnchor(doc, COMPANY_CA_REFERENCE));
        return cfg;
      }
      const source = path.resolve(cfg.modRequest.projectRoot, caFile);
      if (!fs.existsSync(source)) {
        throw new Error(`Company certificate file not found: ${source} (set by ${COMPANY_CA_ENV}).`);
      }
      const bundle = readCertificateBundle(await fs.promises.readFile(source));
      for (const subject of bundle.expired) {
        WarningAggregator.addWarningAndroid('company-ca', `The company certificate ${subject} has expired.`);
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, bundle.pem);
      await updateNetworkSecurityFiles(androidRoot, (doc) => addBaseTrustAnchor(doc, COMPANY_CA_REFERENCE));
      return cfg;
    },
  ]);
};

export default withCompanyCertificateAuthority;
