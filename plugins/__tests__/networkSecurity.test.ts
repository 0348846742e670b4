/*
 * Covers the functions that build, parse, merge and write Android network security configuration,
 * along with the manifest entry that refers to it and the build-time check of sync addresses. A
 * document object goes through edits that return a new document, is formatted to XML and parsed
 * back, and `summarizeNetworkSecurity` reduces it to three values that the tests compare. The file
 * tests run those edits on a temporary Android tree and require the same result in either order.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { AndroidConfig } from 'expo/config-plugins';

import { removeDir, tempDir } from '../../test/db';
import {
  addBaseTrustAnchor,
  applyBaseConfig,
  applyCleartextHosts,
  blockedSyncAddresses,
  emptyNetworkSecurityDocument,
  formatNetworkSecurityXml,
  LOOPBACK_HOSTS,
  NETWORK_SECURITY_VARIANTS,
  networkSecurityFilePath,
  parseNetworkSecurityXml,
  removeBaseTrustAnchor,
  setNetworkSecurityConfigInManifest,
  summarizeNetworkSecurity,
  updateNetworkSecurityFiles,
  type NetworkSecurityDocument,
} from '../networkSecurity';

/**
 * These two helpers differ in the host list alone. Passing an empty list in `release` still
 * matters: it removes cleartext hosts already in the document, as the test with the handwritten
 * file shows.
 */
const development = (doc: NetworkSecurityDocument) => applyCleartextHosts(applyBaseConfig(doc), LOOPBACK_HOSTS);
const release = (doc: NetworkSecurityDocument) => applyCleartextHosts(applyBaseConfig(doc), []);

/** Serialises and reads back, as the plugins do between two runs. */
const roundTrip = async (doc: NetworkSecurityDocument) => parseNetworkSecurityXml(formatNetworkSecurityXml(doc));

describe('network security document', () => {
  it('starts from nothing with cleartext off and the system authorities trusted', async () => {
    const text = formatNetworkSecurityXml(release(emptyNetworkSecurityDocument()));
    expect(text.startsWith('<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>')).toBe(true);
    expect(summarizeNetworkSecurity(await parseNetworkSecurityXml(text))).toEqual({
      baseCleartext: false,
      cleartextHosts: [],
      baseTrustAnchors: ['system'],
    });
  });

  it('lets debug builds reach the loopback hosts in cleartext, without subdomains', async () => {
    const text = formatNetworkSecurityXml(development(emptyNetworkSecurityDocument()));
    expect(summarizeNetworkSecurity(await parseNetworkSecurityXml(text)).cleartextHosts).toEqual([
      '127.0.0.1',
      'localhost',
      '10.0.2.2',
    ]);
    expect(text).toContain('<domain includeSubdomains="false">localhost</domain>');
    expect(text).not.toContain('includeSubdomains="true"');
  });

  it('gives the same text when applied again to its own output', async () => {
    const once = formatNetworkSecurityXml(addBaseTrustAnchor(development(emptyNetworkSecurityDocument()), '@raw/ca'));
    const reread = await parseNetworkSecurityXml(once);
    const twice = formatNetworkSecurityXml(addBaseTrustAnchor(development(reread), '@raw/ca'));
    expect(twice).toBe(once);
  });

  it('does not change the document it is given', () => {
    const input = emptyNetworkSecurityDocument();
    // The result is dropped on purpose: the edits must work on a copy, so the input still equals a
    // fresh empty document afterwards.
    development(input);
    expect(input).toEqual(emptyNetworkSecurityDocument());
  });

  // The cases cover a private address, a public name, a name that merely starts with `localhost`,
  // and the unspecified address. `localhost.example.fr` would get through a check that compares
  // prefixes instead of whole hosts.
  it.each([['192.168.1.20'], ['sync.example.fr'], ['localhost.example.fr'], ['0.0.0.0']])(
    'refuses cleartext to %s',
    (host) => {
      expect(() => applyCleartextHosts(emptyNetworkSecurityDocument(), ['127.0.0.1', host])).toThrow(
        /loopback addresses only.*refused: /,
      );
    },
  );

  it('takes over a file left by hand that allowed cleartext, and keeps unrelated settings', async () => {
    // Each element meets a different rule: the base flag is turned off, the domain block that
    // permits cleartext disappears with its host, and the block without a cleartext flag survives
    // with its pin. The base element has no trust anchors, yet the summary below expects `system`.
    const old = await parseNetworkSecurityXml(`<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true"/>
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="true">erp.example.fr</domain>
  </domain-config>
  <domain-config>
    <domain>pinned.example.fr</domain>
    <pin-set><pin digest="SHA-256">7HIpactkIAq2Y49orFOOQKurWxmmSFZhBCoQYcRhJ3Y=</pin></pin-set>
  </domain-config>
</network-security-config>`);
    const text = formatNetworkSecurityXml(release(old));
    expect(summarizeNetworkSecurity(await parseNetworkSecurityXml(text))).toEqual({
      baseCleartext: false,
      cleartextHosts: [],
      baseTrustAnchors: ['system'],
    });
    expect(text).not.toContain('erp.example.fr');
    expect(text).toContain('pinned.example.fr');
    expect(text).toContain('7HIpactkIAq2Y49orFOOQKurWxmmSFZhBCoQYcRhJ3Y=');
  });

  it('adds and removes an extra authority, never the system one', async () => {
    // `applyBaseConfig` is not called here, so adding an anchor must by itself leave `system` in
    // the list, ahead of the new one.
    const withCa = await roundTrip(addBaseTrustAnchor(emptyNetworkSecurityDocument(), '@raw/company_ca'));
    expect(summarizeNetworkSecurity(withCa).baseTrustAnchors).toEqual(['system', '@raw/company_ca']);
    const without = await roundTrip(removeBaseTrustAnchor(withCa, '@raw/company_ca'));
    expect(summarizeNetworkSecurity(without).baseTrustAnchors).toEqual(['system']);
    // Asking to remove `system` is accepted without an error and has no effect, so the base list
    // cannot be emptied this way.
    expect(
      summarizeNetworkSecurity(await roundTrip(removeBaseTrustAnchor(without, 'system'))).baseTrustAnchors,
    ).toEqual(['system']);
  });

  it('reads an empty root element and refuses another root', async () => {
    expect(await parseNetworkSecurityXml('<network-security-config/>')).toEqual(emptyNetworkSecurityDocument());
    await expect(parseNetworkSecurityXml('<resources/>')).rejects.toThrow(/no <network-security-config> root/);
  });
});

describe('network security files', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('quorvane-nsc-');
  });
  afterEach(() => removeDir(dir));

  it('keeps what each plugin wrote, whichever runs first', async () => {
    // Results come back in the order of `NETWORK_SECURITY_VARIANTS`, which the indexes 0 and 1
    // below depend on.
    const files = async () =>
      NETWORK_SECURITY_VARIANTS.map((v) => fs.readFileSync(networkSecurityFilePath(dir, v), 'utf8'));
    const hosts = (doc: NetworkSecurityDocument, v: { development: boolean }) =>
      applyCleartextHosts(applyBaseConfig(doc), v.development ? LOOPBACK_HOSTS : []);
    const ca = (doc: NetworkSecurityDocument) => addBaseTrustAnchor(doc, '@raw/company_ca');

    await updateNetworkSecurityFiles(dir, hosts);
    await updateNetworkSecurityFiles(dir, ca);
    const hostsFirst = await files();

    // The second order has to start from an empty folder. Otherwise it would edit the files left
    // by the first order, and the comparison would prove nothing about files created by `ca`
    // first.
    removeDir(dir);
    fs.mkdirSync(dir);
    await updateNetworkSecurityFiles(dir, ca);
    await updateNetworkSecurityFiles(dir, hosts);
    expect(await files()).toEqual(hostsFirst);

    const main = summarizeNetworkSecurity(await parseNetworkSecurityXml(hostsFirst[0]));
    const debug = summarizeNetworkSecurity(await parseNetworkSecurityXml(hostsFirst[1]));
    expect(main).toEqual({ baseCleartext: false, cleartextHosts: [], baseTrustAnchors: ['system', '@raw/company_ca'] });
    expect(debug.cleartextHosts).toEqual([...LOOPBACK_HOSTS]);
    expect(debug.baseTrustAnchors).toEqual(['system', '@raw/company_ca']);
    // Ties index 0 to the `main` source set; if the variants were reordered, `main` and `debug`
    // above would be read from the wrong files.
    expect(networkSecurityFilePath(dir, NETWORK_SECURITY_VARIANTS[0])).toBe(
      path.join(dir, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'),
    );
  });
});

describe('manifest', () => {
  const manifest = (attributes: Record<string, string>): AndroidConfig.Manifest.AndroidManifest => ({
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      application: [{ $: { 'android:name': '.MainApplication', ...attributes } }],
    },
  });

  it('points the application at the configuration and drops the blanket cleartext flag, idempotently', () => {
    const once = setNetworkSecurityConfigInManifest(manifest({ 'android:usesCleartextTraffic': 'true' }));
    // The second call gets a deep copy. Were it given `once` itself and changed it in place, both
    // names would refer to one object and the comparison could not fail.
    const twice = setNetworkSecurityConfigInManifest(JSON.parse(JSON.stringify(once)));
    expect(twice).toEqual(once);
    // The full attribute set is compared, so `android:usesCleartextTraffic` must be removed;
    // setting it to `false` would fail as well.
    expect(once.manifest.application![0].$).toEqual({
      'android:name': '.MainApplication',
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
  });

  it('fails on a manifest without an application', () => {
    expect(() =>
      setNetworkSecurityConfigInManifest({ manifest: { $: { 'xmlns:android': '' }, queries: [] } }),
    ).toThrow();
  });
});

describe('sync addresses known at build time', () => {
  it.each([
    ['https://192.168.1.20/api/sync', null],
    ['https://sync.example.fr:8443/api/sync', null],
    ['http://sync.example.fr/api/sync', 'cleartext is refused; use https'],
    ['http://192.168.1.20:8787/api/sync', 'cleartext is refused; use https'],
    ['http://127.0.0.1:8787/api/sync', 'cleartext to a loopback address works in debug builds only'],
    ['http://LOCALHOST/api/sync', 'cleartext to a loopback address works in debug builds only'],
    ['not a url', null],
    ['', null],
  ])('%s', (url, reason) => {
    expect(blockedSyncAddresses([url])).toEqual(reason ? [{ url, reason }] : []);
  });

  it('ignores values that are not texts', () => {
    // The object holds a cleartext address in its `url` field, but values are not searched for
    // nested texts.
    expect(blockedSyncAddresses([null, 42, { url: 'http://x' }])).toEqual([]);
  });
});
