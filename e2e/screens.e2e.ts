/**
 * Every screen the app can reach, as a user reaches it: from the login page
 * and the supplier list, each control that leads somewhere is pressed, and
 * each screen (and each dialog met on the way) is checked at phone size for
 * touch targets of 48×48 or more, texts of 4.5:1 or more and no button
 * inside another, then shot at
 * phone and desk size (test-results/screens/).
 *
 * The walk finds new screens by itself: a control that changes the shown
 * screen (`data-testid` ending in "-screen") is followed; dialogs are read
 * and closed with their cancelling button; controls that would remove or
 * send data are left alone. Before it starts, one order is sent and one
 * draft kept, so that the screens showing orders have some.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { COFFEE, SUGAR } from '../test/scanOrderCatalog';
import { axeViolations, blocking } from './lib/axe';
import { inspectPage, lowContrast, smallTargets } from './lib/finish';
import { nestedButtons, nestingWarnings } from './lib/markup';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  RESULTS_DIR,
  alertDialog,
  harnessPerTest,
  pressAlertButton,
  readAlert,
  resizeTo,
  settled,
  signIn,
  type Harness,
} from './lib/harness';
import { card, scanOrderWorld, supplierRow } from './lib/scanOrderSteps';

const SHOTS = path.join(RESULTS_DIR, 'screens');
/** Controls never pressed by the walk: they change or send data. */
const LEAVE_ALONE = /supprim|envoyer|vider|purge|réinitialis|delete|send|remove/i;
/** The buttons that close a dialog without doing anything, in order of preference. */
const CANCELLING = ['Annuler', 'Non', 'Fermer', 'Plus tard', 'OK'];
/** Screens every build has; the walk must reach them all. */
const KNOWN_SCREENS = [
  'login-screen',
  'suppliers-screen',
  'orders-screen',
  'recode-screen',
  'packagings-screen',
  'preferences-screen',
  'about-screen',
  'scan-order-screen',
  'order-detail-screen',
];

jest.setTimeout(15 * 60_000);

const inBrowser = harnessPerTest();

/** The shown screen: the last visible element whose test id ends in "-screen". */
async function shownScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = Array.from(document.querySelectorAll('[data-testid$="-screen"]')).filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    return screens.length > 0 ? screens[screens.length - 1].getAttribute('data-testid') : null;
  });
}

/** Rows of a list that differ only by their number are pressed up to this many (they may lead to different screens). */
const ROWS_PER_KIND = 3;

/** The controls of the shown screen a walk may press: rows of one kind, a few of them. */
async function controlsOf(page: Page): Promise<string[]> {
  const ids = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('[data-testid]'))) {
      const role = el.getAttribute('role');
      const pressable = role === 'button' || role === 'link' || el.getAttribute('tabindex') === '0';
      const box = el.getBoundingClientRect();
      if (!pressable || box.width === 0 || box.height === 0 || el.closest('[aria-disabled="true"]')) continue;
      out.push(
        `${el.getAttribute('data-testid')}\u0000${el.getAttribute('aria-label') ?? ''}\u0000${el.textContent ?? ''}`,
      );
    }
    return out;
  });
  const perKind = new Map<string, number>();
  const controls: string[] = [];
  for (const entry of ids) {
    const [id, label, text] = entry.split('\u0000');
    // what the control says it does: its label, else its text (a card's text also holds its badges)
    if (id === 'alert-backdrop' || LEAVE_ALONE.test(`${id} ${label || text}`)) continue;
    const kind = id.replace(/\d+/g, '#');
    const seen = perKind.get(kind) ?? 0;
    if (seen >= ROWS_PER_KIND) continue;
    perKind.set(kind, seen + 1);
    controls.push(id);
  }
  return controls;
}

interface Findings {
  screens: Set<string>;
  problems: string[];
  shots: string[];
  /** axe's moderate and minor findings, by rule: where they were seen. */
  axeNotes: Map<string, Set<string>>;
}

async function check(page: Page, where: string, findings: Findings) {
  const found = await inspectPage(page);
  for (const t of smallTargets(found)) findings.problems.push(`${where}: target ${t}`);
  for (const t of lowContrast(found)) findings.problems.push(`${where}: contrast ${t}`);
  for (const n of await nestedButtons(page)) findings.problems.push(`${where}: button inside a button ${n}`);
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['desk', DESK_VIEWPORT],
  ] as const) {
    if (size === 'desk') {
      await resizeTo(page, viewport);
      await settled(page);
    }
    const violations = await axeViolations(page);
    for (const v of blocking(violations)) {
      findings.problems.push(`${where} (${size}): axe ${v.impact} ${v.rule} (${v.help}) at ${v.targets.join(', ')}`);
    }
    for (const v of violations.filter((f) => !blocking([f]).length)) {
      const key = `${v.impact} ${v.rule}: ${v.help}`;
      if (!findings.axeNotes.has(key)) findings.axeNotes.set(key, new Set());
      findings.axeNotes.get(key)!.add(`${where} (${size}) ${v.targets.join(', ')}`);
    }
  }
  await resizeTo(page, PHONE_VIEWPORT);
  await settled(page);
}

async function shoot(page: Page, name: string, findings: Findings) {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['desk', DESK_VIEWPORT],
  ] as const) {
    await resizeTo(page, viewport);
    await settled(page);
    const file = path.join(SHOTS, `${name}-${size}.png`);
    await page.screenshot({ path: file });
    findings.shots.push(path.relative(RESULTS_DIR, file));
  }
  await resizeTo(page, PHONE_VIEWPORT);
  await settled(page);
}

/** Closes the shown dialog with its cancelling button; gives its title. */
async function closeDialog(page: Page): Promise<string> {
  const shown = await readAlert(page);
  const dialog = alertDialog(page);
  const buttons = dialog.locator('[data-testid^="alert-button-"]');
  const labels = shown.buttons.map((b) => b.trim());
  const choice = CANCELLING.find((c) => labels.includes(c));
  if (choice) await buttons.nth(labels.indexOf(choice)).click();
  else await dialog.page().keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  return shown.title;
}

/**
 * After a press: until the work it started is over (no progress indicator
 * shown: a refresh, a send) or asks the user (a dialog is up), and the screen
 * has come to rest (a fade, a slide, a list filling, the dialog that tells
 * how the work went).
 */
async function settle(page: Page) {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="alert-dialog"]') !== null ||
      !Array.from(document.querySelectorAll('[role="progressbar"]')).some((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      }),
  );
  await settled(page);
}

/** Longer than the screens' search delay (250 ms at most), so that the results are in. */
const SEARCH_QUIET_MS = 600;

/** A word found in the test catalog: typed into the screen's search boxes to show their result lists. */
const SEARCH_WORD = 'sucre';

/** Types into each search box of the screen, checks what it then shows, and empties the box again. */
async function searchOn(page: Page, screen: string, findings: Findings) {
  const boxes = page
    .locator('input[placeholder^="Rechercher"], input[placeholder^="Filtrer"]')
    .filter({ visible: true });
  for (let i = 0; i < (await boxes.count()); i++) {
    const box = boxes.nth(i);
    await box.fill(SEARCH_WORD);
    await settled(page, { quietMs: SEARCH_QUIET_MS });
    const view = `${screen}+search${i > 0 ? i + 1 : ''}`;
    await check(page, view, findings);
    await shoot(page, view, findings);
    await box.fill('');
    await settled(page, { quietMs: SEARCH_QUIET_MS });
  }
}

/** Presses the closing control of a modal shown over the screen, if any; tells whether there was one. */
async function closeModal(page: Page): Promise<boolean> {
  const closing = page
    .locator('[data-testid$="-close"], [role="button"][aria-label^="Fermer"], [role="button"][aria-label="Annuler"]')
    .filter({ visible: true });
  if ((await closing.count()) === 0) return false;
  await closing.last().click();
  await settle(page);
  return true;
}

/** Back to the supplier list through the screens' back controls, closing dialogs and modals on the way. */
async function home(h: Harness) {
  const { page } = h;
  for (let i = 0; i < 10; i++) {
    if ((await alertDialog(page).count()) > 0) {
      await closeDialog(page);
      continue;
    }
    if (await closeModal(page)) continue;
    const screen = await shownScreen(page);
    if (screen === 'suppliers-screen') return;
    if (screen === 'login-screen') {
      await signIn(page);
      await page.getByTestId('suppliers-screen').waitFor();
      return;
    }
    const back = page.getByTestId('header-back');
    // an alert may come up between the look above and this press (an answer arriving late): the next turn closes it
    if ((await back.count()) > 0 && (await back.first().isVisible())) {
      await back
        .first()
        .click({ timeout: 5_000 })
        .catch(() => undefined);
    } else await page.keyboard.press('Escape');
    await settle(page);
  }
  throw new Error(`the walk could not get back to the supplier list (on ${await shownScreen(page)})`);
}

/**
 * Closes a dialog that came up on its own after the last step settled (the
 * end of a refresh started on an earlier screen tells how it went).
 */
async function closeLateDialog(page: Page) {
  if ((await alertDialog(page).count()) > 0) await closeDialog(page);
}

async function follow(page: Page, route: readonly string[]) {
  for (const id of route) {
    await closeLateDialog(page);
    await page.getByTestId(id).first().click();
    await settle(page);
  }
}

/** Waits for the supplier list to show the catalog's supplier (the first pull may still run). */
async function supplierListFilled(h: Harness) {
  const { page } = h;
  for (let attempt = 0; attempt < 40; attempt++) {
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    await page.getByTestId('suppliers-loading').waitFor({ state: 'detached' });
    if ((await supplierRow(page).count()) > 0) return;
    await settled(page);
    await page.getByTestId('suppliers-open-orders').click();
    await home(h);
  }
  throw new Error('the supplier list never showed the catalog');
}

/** One order of one line, picked by search on the scan-order screen. */
async function orderOf(h: Harness, search: string, proid: number) {
  const { page } = h;
  await home(h);
  await supplierRow(page).click();
  await page.getByTestId('scan-order-screen').waitFor();
  await page.getByTestId('scan-search').fill(search);
  await page.getByTestId(`search-result-${proid}`).click();
  await card(page, proid).waitFor();
}

/** A sent order and a draft, made as a user makes them. */
async function prepareOrders(h: Harness) {
  const { page } = h;
  await supplierListFilled(h);
  await orderOf(h, 'sucre', SUGAR.id);
  await page.getByTestId('send-order').click();
  await readAlert(page);
  await pressAlertButton(page, 'OK');
  await orderOf(h, 'café', COFFEE.id);
  await page.getByTestId('cart-summary').filter({ hasText: 'brouillon enregistré' }).waitFor();
  await home(h);
}

it('keeps every screen and dialog at 48×48 targets and 4.5:1 texts, shot at phone and desk size', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    const findings: Findings = { screens: new Set(), problems: [], shots: [], axeNotes: new Map() };
    const dialogsSeen = new Set<string>();

    await h.openApp();
    await page.getByTestId('login-screen').waitFor();
    // the account pull ends, the button is usable
    await page.getByTestId('login-button').and(page.locator(':not([aria-disabled="true"])')).waitFor();
    await check(page, 'login-screen', findings);
    await shoot(page, 'login-screen', findings);
    findings.screens.add('login-screen');
    await signIn(page);
    await prepareOrders(h);

    const queue: { screen: string; route: string[] }[] = [{ screen: 'suppliers-screen', route: [] }];
    while (queue.length > 0) {
      const { screen, route } = queue.shift()!;
      if (findings.screens.has(screen)) continue;
      await home(h);
      await follow(page, route);
      if ((await shownScreen(page)) !== screen) {
        findings.problems.push(`${screen}: not reached again by ${route.join(' → ')}`);
        continue;
      }
      findings.screens.add(screen);
      await check(page, screen, findings);
      await shoot(page, screen, findings);
      await searchOn(page, screen, findings);

      for (const control of await controlsOf(page)) {
        if (control === 'header-back') continue;
        await home(h);
        await follow(page, route);
        if ((await shownScreen(page)) !== screen) continue;
        await closeLateDialog(page);
        const target = page.getByTestId(control).first();
        if ((await target.count()) === 0 || !(await target.isVisible())) continue;
        await target.click();
        await settle(page);
        if ((await alertDialog(page).count()) > 0) {
          const title = (await readAlert(page)).title;
          if (!dialogsSeen.has(title)) {
            dialogsSeen.add(title);
            await check(page, `dialog "${title}"`, findings);
            await shoot(page, `dialog-${control}`, findings);
          }
          await closeDialog(page);
          continue;
        }
        const now = await shownScreen(page);
        if (now && now !== screen && !findings.screens.has(now) && !queue.some((q) => q.screen === now)) {
          queue.push({ screen: now, route: [...route, control] });
        } else if (now === screen) {
          // a control that changed the screen in place or opened something over it (a modal):
          // checked as a view of its own, shot when a modal is up
          const opened = `${screen}+${control}`;
          await check(page, opened, findings);
          if ((await page.locator('[aria-modal="true"]').filter({ visible: true }).count()) > 0) {
            await shoot(page, opened.replace(/[^\w+-]/g, '_'), findings);
          }
        }
      }
    }

    fs.writeFileSync(
      path.join(SHOTS, 'index.txt'),
      [...findings.screens].join('\n') + '\n\n' + findings.shots.join('\n') + '\n',
    );
    fs.writeFileSync(
      path.join(SHOTS, 'axe.txt'),
      [...findings.axeNotes].map(([rule, where]) => `${rule}\n  ${[...where].join('\n  ')}\n`).join('\n') +
        findings.problems.join('\n') +
        '\n',
    );
    expect(KNOWN_SCREENS.filter((s) => !findings.screens.has(s))).toEqual([]);
    expect(findings.problems).toEqual([]);
    expect(nestingWarnings(h.phone.console)).toEqual([]);
  }));
