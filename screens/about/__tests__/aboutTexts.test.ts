/*
 * Checks the pure functions of aboutTexts with tables of inputs, without rendering or services.
 * Together the cases fix what the about screen shows and which addresses may be handed to the
 * system.
 */
import { bareDomain, isOpenableUrl, publisherFrom, versionText } from '../aboutTexts';

describe('versionText', () => {
  // Text and number builds give the same line because the build is converted with String. Two
  // spaces trim to nothing, so the parentheses are dropped, while '0' is a non-empty string and is
  // kept.
  test.each([
    ['1.0.0', '44', 'Version 1.0.0 (build 44)'],
    ['1.0.0', 44, 'Version 1.0.0 (build 44)'],
    ['1.0.0', null, 'Version 1.0.0'],
    ['1.0.0', undefined, 'Version 1.0.0'],
    ['1.0.0', '  ', 'Version 1.0.0'],
    ['2.3.1', '0', 'Version 2.3.1 (build 0)'],
  ])('%s with build %p gives %s', (version, build, expected) => {
    expect(versionText(version, build)).toBe(expected);
  });
});

describe('bareDomain', () => {
  test.each([
    ['https://www.atelier-nord.example/apps?x=1', 'atelier-nord.example'],
    ['https://Atelier.Example', 'atelier.example'],
    ['https://portail.atelier.example:8443/', 'portail.atelier.example'],
    ['http://atelier.example', ''],
    ['javascript:alert(1)', ''],
    ['https://', ''],
    ['https://user@evil.example', ''],
    ['', ''],
  ])('%s gives %p', (url, expected) => {
    expect(bareDomain(url)).toBe(expected);
  });
});

describe('isOpenableUrl', () => {
  // An e-mail link must be "mailto:" plus one plain address; "?body=x" fails because "?" is not
  // allowed in the address.
  test.each([
    ['https://atelier.example/aide', true],
    ['mailto:aide@atelier.example', true],
    ['http://atelier.example', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['mailto:aide@atelier.example?body=x', false],
    ['mailto:', false],
    ['tel:0123456789', false],
  ])('%s: %p', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });
});

describe('publisherFrom', () => {
  test('reads the four details and the shown domain', () => {
    expect(
      publisherFrom({
        publisher: {
          developer: ' Atelier Nord ',
          website: 'https://www.atelier-nord.example',
          supportEmail: 'aide@atelier-nord.example',
          legalNotice: 'Atelier Nord SAS.',
        },
      }),
    ).toEqual({
      developer: 'Atelier Nord',
      website: 'https://www.atelier-nord.example',
      websiteDomain: 'atelier-nord.example',
      supportEmail: 'aide@atelier-nord.example',
      legalNotice: 'Atelier Nord SAS.',
    });
  });

  // A value of the wrong type reads as an empty text instead of throwing. In the last row both
  // values are texts, but the http site yields no domain and the "?" disqualifies the address.
  test.each([
    ['no publisher record', {}],
    ['a publisher that is not a record', { publisher: 'Atelier' }],
    ['details that are not texts', { publisher: { developer: 3, website: ['https://a.example'], supportEmail: {} } }],
    [
      'a site that is not https and an address with extras',
      { publisher: { website: 'http://a.example', supportEmail: 'a@b.example?cc=c@d.example' } },
    ],
  ])('%s: every detail missing', (_label, extra) => {
    expect(publisherFrom(extra)).toEqual({
      developer: '',
      website: '',
      websiteDomain: '',
      supportEmail: '',
      legalNotice: '',
    });
  });
});
