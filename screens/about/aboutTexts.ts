/** Texts of the about screen and the reading of the publisher's build settings. */

export const ABOUT_TITLE = 'À propos';
export const APP_DESCRIPTION = 'Commandes fournisseur par scan de codes-barres';
export const LOADING_TEXT = 'Chargement…';
/** Shown for a publisher detail the build does not carry. */
export const MISSING_VALUE = '—';
export const OPEN_FAILED_TITLE = 'Ouverture impossible';
export const WEBSITE_OPEN_FAILED = "Le site web n'a pas pu être ouvert.";
export const MAIL_OPEN_FAILED = "La messagerie n'a pas pu être ouverte.";

/** "Version {version}", then " (build {build})" when the installed build number is known. */
export function versionText(version: string, build: string | number | null | undefined): string {
  const number = build === null || build === undefined ? '' : String(build).trim();
  return `Version ${version}${number ? ` (build ${number})` : ''}`;
}

// Written out rather than left to `URL`: React Native's URL class lacks most of its accessors.
const HTTPS_URL = /^https:\/\/([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::\d{1,5})?(?:[/?#][^\s]*)?$/i;
const PLAIN_ADDRESS = /^[^\s@<>()?&,;:"/\\]+@[^\s@<>()?&,;:"/\\]+\.[^\s@<>()?&,;:"/\\]+$/;

/** The host of an https address, without a leading "www."; empty for anything else. */
export function bareDomain(url: string): string {
  const match = HTTPS_URL.exec(url.trim());
  if (!match) return '';
  return match[1].toLowerCase().replace(/^www\./, '');
}

/** Only web pages over https and new e-mails are handed to the system. */
export function isOpenableUrl(url: string): boolean {
  if (HTTPS_URL.test(url)) return true;
  return url.startsWith('mailto:') && PLAIN_ADDRESS.test(url.slice('mailto:'.length));
}

export function mailtoUrl(address: string): string {
  return `mailto:${address}`;
}

export interface Publisher {
  developer: string;
  /** The site's address (https only), empty when none. */
  website: string;
  /** What the card shows for the site: its bare domain. */
  websiteDomain: string;
  /** One plain address, empty when none. */
  supportEmail: string;
  legalNotice: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The publisher's details from the build's `extra.publisher`. A site that is
 * not an https address, or a support address that is not one plain address,
 * is treated as missing: nothing else is ever opened.
 */
export function publisherFrom(extra: Record<string, unknown> | null | undefined): Publisher {
  const raw = extra?.publisher;
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const site = text(record.website);
  const websiteDomain = bareDomain(site);
  const email = text(record.supportEmail);
  return {
    developer: text(record.developer),
    website: websiteDomain ? site : '',
    websiteDomain,
    supportEmail: PLAIN_ADDRESS.test(email) ? email : '',
    legalNotice: text(record.legalNotice),
  };
}

/** A detail as the card shows it. */
export function shownValue(value: string): string {
  return value === '' ? MISSING_VALUE : value;
}
