/**
 * Network security configuration of the Android build.
 *
 * The application talks to its sync service over HTTPS only. The generated
 * `res/xml/network_security_config.xml` turns cleartext off for every host,
 * trusts the system's certificate authorities (and the company authority
 * when one ships with the deployment, see `companyCertificateAuthority.ts`),
 * and — in debug builds only — lets cleartext reach the loopback addresses
 * where the development server and the stand-in back office listen.
 *
 * The file is kept in three source sets: `main` (release builds) and the
 * `debug` and `debugOptimized` build types, whose copy overrides the main one
 * when Android merges resources. Each plugin that touches it reads the file
 * back, changes its own part and writes it again, so the plugins may run in
 * any order and a second prebuild over an existing project changes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, WarningAggregator, withAndroidManifest, withDangerousMod, XML } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

export const NETWORK_SECURITY_RESOURCE = 'network_security_config';
export const NETWORK_SECURITY_REFERENCE = `@xml/${NETWORK_SECURITY_RESOURCE}`;

/** Hosts that are the device itself (or, for 10.0.2.2, the machine running the emulator). */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '10.0.2.2'];

/** A source set of the Android app module that carries its own copy of the file. */
export interface NetworkSecurityVariant {
  sourceSet: 'main' | 'debug' | 'debugOptimized';
  /** Whether cleartext to the loopback hosts is allowed in this source set. */
  development: boolean;
}

export const NETWORK_SECURITY_VARIANTS: readonly NetworkSecurityVariant[] = [
  { sourceSet: 'main', development: false },
  { sourceSet: 'debug', development: true },
  { sourceSet: 'debugOptimized', development: true },
];

// ---------------------------------------------------------------------------
// Document model (the shape xml2js gives: attributes under `$`, text under `_`)

type Attributes = Record<string, string>;

export interface CertificatesNode {
  $: Attributes & { src: string };
}
export interface TrustAnchorsNode {
  certificates?: CertificatesNode[];
}
export interface DomainNode {
  _: string;
  $?: Attributes;
}
export interface DomainConfigNode {
  $?: Attributes;
  domain?: (DomainNode | string)[];
  'trust-anchors'?: TrustAnchorsNode[];
  [other: string]: unknown;
}
export interface BaseConfigNode {
  $?: Attributes;
  'trust-anchors'?: (TrustAnchorsNode | string)[];
  [other: string]: unknown;
}
export interface NetworkSecurityDocument {
  'network-security-config': {
    'base-config'?: (BaseConfigNode | string)[];
    'domain-config'?: (DomainConfigNode | string)[];
    [other: string]: unknown;
  };
}

const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

export function emptyNetworkSecurityDocument(): NetworkSecurityDocument {
  return { 'network-security-config': {} };
}

/** Reads the file's text; an empty text gives an empty document. */
export async function parseNetworkSecurityXml(text: string): Promise<NetworkSecurityDocument> {
  if (!text.trim()) return emptyNetworkSecurityDocument();
  const parsed = (await XML.parseXMLAsync(text)) as unknown;
  if (!parsed || typeof parsed !== 'object' || !('network-security-config' in parsed)) {
    throw new Error('The network security configuration has no <network-security-config> root element.');
  }
  const doc = parsed as { 'network-security-config': unknown };
  // An empty root element parses as an empty text.
  if (typeof doc['network-security-config'] !== 'object' || doc['network-security-config'] === null) {
    return emptyNetworkSecurityDocument();
  }
  return parsed as NetworkSecurityDocument;
}

export function formatNetworkSecurityXml(doc: NetworkSecurityDocument): string {
  return `${XML_DECLARATION}\n${XML.format(doc)}\n`;
}

function domainText(node: DomainNode | string): string {
  return typeof node === 'string' ? node : node._;
}

function asObject<T extends object>(node: T | string | undefined): T {
  return (typeof node === 'object' && node !== null ? node : {}) as T;
}

// ---------------------------------------------------------------------------
// Pure transforms. Each gives a new document and leaves its input untouched.

function clone(doc: NetworkSecurityDocument): NetworkSecurityDocument {
  return JSON.parse(JSON.stringify(doc)) as NetworkSecurityDocument;
}

/**
 * Cleartext off for every host not named elsewhere, and the system's
 * authorities as trust anchors.
 */
export function applyBaseConfig(input: NetworkSecurityDocument): NetworkSecurityDocument {
  const doc = clone(input);
  const root = doc['network-security-config'];
  const base = asObject<BaseConfigNode>(root['base-config']?.[0]);
  base.$ = { ...base.$, cleartextTrafficPermitted: 'false' };
  const anchors = asObject<TrustAnchorsNode>(base['trust-anchors']?.[0]);
  const certificates = anchors.certificates ?? [];
  if (!certificates.some((c) => c.$.src === 'system')) certificates.unshift({ $: { src: 'system' } });
  anchors.certificates = certificates;
  base['trust-anchors'] = [anchors];
  root['base-config'] = [base, ...(root['base-config']?.slice(1) ?? [])];
  return doc;
}

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.includes(host.toLowerCase());
}

/**
 * Sets the hosts that may be reached in cleartext: one `domain-config` with
 * cleartext on, holding exactly `hosts` (no subdomains). Only loopback hosts
 * are accepted; an empty list removes that `domain-config`.
 */
export function applyCleartextHosts(input: NetworkSecurityDocument, hosts: readonly string[]): NetworkSecurityDocument {
  const refused = hosts.filter((h) => !isLoopback(h));
  if (refused.length) {
    throw new Error(
      `Cleartext traffic is allowed to loopback addresses only (${LOOPBACK_HOSTS.join(', ')}); refused: ${refused.join(', ')}`,
    );
  }
  const doc = clone(input);
  const root = doc['network-security-config'];
  const others = (root['domain-config'] ?? []).filter(
    (node) => asObject<DomainConfigNode>(node).$?.cleartextTrafficPermitted !== 'true',
  );
  const unique = [...new Set(hosts.map((h) => h.toLowerCase()))];
  const configs: (DomainConfigNode | string)[] = [...others];
  if (unique.length) {
    configs.push({
      $: { cleartextTrafficPermitted: 'true' },
      domain: unique.map((host) => ({ _: host, $: { includeSubdomains: 'false' } })),
    });
  }
  if (configs.length) root['domain-config'] = configs;
  else delete root['domain-config'];
  return doc;
}

/** Adds a certificate source (e.g. "@raw/company_ca") to the base trust anchors. */
export function addBaseTrustAnchor(input: NetworkSecurityDocument, src: string): NetworkSecurityDocument {
  const doc = applyBaseConfig(input);
  const base = doc['network-security-config']['base-config']![0] as BaseConfigNode;
  const anchors = base['trust-anchors']![0] as TrustAnchorsNode;
  if (!anchors.certificates!.some((c) => c.$.src === src)) anchors.certificates!.push({ $: { src } });
  return doc;
}

/** Removes a certificate source from the base trust anchors (the system's stay). */
export function removeBaseTrustAnchor(input: NetworkSecurityDocument, src: string): NetworkSecurityDocument {
  const doc = applyBaseConfig(input);
  const base = doc['network-security-config']['base-config']![0] as BaseConfigNode;
  const anchors = base['trust-anchors']![0] as TrustAnchorsNode;
  anchors.certificates = anchors.certificates!.filter((c) => c.$.src === 'system' || c.$.src !== src);
  return doc;
}

/** What a document allows, for checks and tests. */
export interface NetworkSecuritySummary {
  baseCleartext: boolean | null;
  cleartextHosts: string[];
  baseTrustAnchors: string[];
}

export function summarizeNetworkSecurity(doc: NetworkSecurityDocument): NetworkSecuritySummary {
  const root = doc['network-security-config'];
  const base = asObject<BaseConfigNode>(root['base-config']?.[0]);
  const flag = base.$?.cleartextTrafficPermitted;
  const anchors = asObject<TrustAnchorsNode>(base['trust-anchors']?.[0]);
  const cleartextHosts: string[] = [];
  for (const node of root['domain-config'] ?? []) {
    const config = asObject<DomainConfigNode>(node);
    if (config.$?.cleartextTrafficPermitted === 'true') cleartextHosts.push(...(config.domain ?? []).map(domainText));
  }
  return {
    baseCleartext: flag === undefined ? null : flag === 'true',
    cleartextHosts,
    baseTrustAnchors: (anchors.certificates ?? []).map((c) => c.$.src),
  };
}

// ---------------------------------------------------------------------------
// Manifest

/** Points the application element at the network security configuration. */
export function setNetworkSecurityConfigInManifest(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const attributes = application.$ as Record<string, string | undefined>;
  attributes['android:networkSecurityConfig'] = NETWORK_SECURITY_REFERENCE;
  // The configuration decides about cleartext; a blanket flag would only confuse readers.
  delete attributes['android:usesCleartextTraffic'];
  return manifest;
}

// ---------------------------------------------------------------------------
// Sync addresses known at build time

/**
 * The addresses among `urls` that the configuration would block: cleartext
 * (http) to a host that is not loopback, or cleartext to loopback in a
 * release build. Texts that are not URLs are ignored.
 */
export function blockedSyncAddresses(urls: readonly unknown[]): { url: string; reason: string }[] {
  const blocked: { url: string; reason: string }[] = [];
  for (const value of urls) {
    if (typeof value !== 'string' || !value) continue;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      continue;
    }
    if (parsed.protocol !== 'http:') continue;
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    blocked.push({
      url: value,
      reason: isLoopback(host)
        ? 'cleartext to a loopback address works in debug builds only'
        : 'cleartext is refused; use https',
    });
  }
  return blocked;
}

// ---------------------------------------------------------------------------
// Files

export function networkSecurityFilePath(androidRoot: string, variant: NetworkSecurityVariant): string {
  return path.join(androidRoot, 'app', 'src', variant.sourceSet, 'res', 'xml', `${NETWORK_SECURITY_RESOURCE}.xml`);
}

/** Reads each variant's file (or an empty document), transforms it and writes it back. */
export async function updateNetworkSecurityFiles(
  androidRoot: string,
  transform: (doc: NetworkSecurityDocument, variant: NetworkSecurityVariant) => NetworkSecurityDocument,
): Promise<void> {
  for (const variant of NETWORK_SECURITY_VARIANTS) {
    const file = networkSecurityFilePath(androidRoot, variant);
    const text = fs.existsSync(file) ? await fs.promises.readFile(file, 'utf8') : '';
    const next = transform(await parseNetworkSecurityXml(text), variant);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, formatNetworkSecurityXml(next));
  }
}

// ---------------------------------------------------------------------------
// Plugin

export interface NetworkSecurityOptions {
  /** Loopback hosts reachable in cleartext in debug builds (default: all of `LOOPBACK_HOSTS`). */
  developmentCleartextHosts?: readonly string[];
  /** Sync addresses known at build time; those the configuration would block are reported. */
  syncAddresses?: readonly unknown[];
}

export const withNetworkSecurityConfig: ConfigPlugin<NetworkSecurityOptions | void> = (config, options) => {
  const hosts = options?.developmentCleartextHosts ?? LOOPBACK_HOSTS;
  // Refuse a bad host list when the config is read, not halfway through a prebuild.
  applyCleartextHosts(emptyNetworkSecurityDocument(), hosts);

  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = setNetworkSecurityConfigInManifest(cfg.modResults);
    return cfg;
  });

  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      for (const { url, reason } of blockedSyncAddresses(options?.syncAddresses ?? [])) {
        WarningAggregator.addWarningAndroid('network-security', `Sync address ${url}: ${reason}.`);
      }
      await updateNetworkSecurityFiles(cfg.modRequest.platformProjectRoot, (doc, variant) =>
        applyCleartextHosts(applyBaseConfig(doc), variant.development ? hosts : []),
      );
      return cfg;
    },
  ]);
};

export default withNetworkSecurityConfig;
