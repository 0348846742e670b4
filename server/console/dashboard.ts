/**
 * The console's dashboard and the forms that answer with it: a set-up code
 * issued for a database, a fault switched on or off.
 */
import type http from 'node:http';

import QRCode from 'qrcode';

import type { FaultControl } from '../faults';
import { issueSetupCode, listedDatabases } from '../setupCodeIssue';
import type { BackofficeDb } from '../store';
import { answer, HTML } from './answers';
import { FAULT_PRESETS, dashboardPage, type DashboardView, type DatabaseView, type IssuedCodeView } from './pages';
import type { Session } from './sessions';

/**
 * One options object serves both the sessions and the dashboard, so a single clock and a single
 * store are shared between them.
 */
export interface ConsoleOptions {
  store: BackofficeDb;
  /** The administrator's password: a setting of the server, never the API key. */
  password: string;
  /** Key file that signs the set-up codes (the one `setup-code` uses). */
  setupKeyFile: string;
  /** Address of the sync service written into the set-up codes. */
  syncUrl: () => string;
  /** The fault switches, when the server runs with them. */
  faults: FaultControl | null;
  /** Endpoint paths a fault can be put on. */
  faultPaths: readonly string[];
  /**
   * In milliseconds: the sessions compare it with idle and lock-out times in that unit.
   */
  now: () => number;
  log: (line: string) => void;
}

/**
 * The three functions expect a session that has been found already, and the two form handlers a
 * form whose token has been checked; none of them repeats those checks. Both handlers finish by
 * calling dashboard, so a form is answered with the full page and its message, not with a
 * redirect.
 */
export function createDashboard(options: ConsoleOptions) {
  const { store } = options;

  function databases(): DatabaseView[] {
    const labels = listedDatabases(store);
    // Labels are matched on instance and name together, as a name alone may not tell two bases
    // apart. A base without a listed label shows its plain name.
    return store.listDatabases().map((d) => ({
      id: d.id,
      instance: d.instance,
      name: d.name,
      label: labels.find((l) => l.instance === d.instance && l.name === d.name)?.label ?? d.name,
      suppliers: store.suppliersSince(d.id, null).length,
      products: store.activeSummary(d.id).count,
      accounts: store.usersSince(d.id, null).map((u) => ({ login: String(u.login), name: String(u.name ?? '') })),
    }));
  }

  // The fields in extra are spread last, so they replace the defaults. Without them the page shows
  // neither a message nor a code, which is why an issued code is gone at the next load.
  function dashboard(res: http.ServerResponse, session: Session, extra: Partial<DashboardView> = {}, status = 200) {
    const view: DashboardView = {
      formToken: session.formToken,
      orders: store.listOrders(),
      databases: databases(),
      issued: null,
      faults: options.faults ? { paths: options.faultPaths, active: options.faults.list() } : null,
      message: null,
      ...extra,
    };
    answer(res, status, HTML, dashboardPage(view));
  }

  async function issueCode(res: http.ServerResponse, session: Session, form: URLSearchParams) {
    // An absent field becomes 0 and text that is no number becomes NaN; NaN equals no id, so it
    // ends in the 400 answer.
    const id = Number(form.get('base'));
    const target = store.listDatabases().find((d) => d.id === id);
    if (!target) {
      dashboard(
        res,
        session,
        { message: { kind: 'error', text: 'Base inconnue : choisissez une base de la liste.' } },
        400,
      );
      return;
    }
    // The 7 applies only when the field is absent, and matches the choice preselected in the page.
    const days = Number(form.get('jours') ?? '7');
    const assigned = form.get('affecter') === '1';
    let issued: IssuedCodeView;
    // Issuing and drawing share one try, so a failure of either is shown as a message with status
    // 400 and the dashboard stays usable.
    try {
      const code = issueSetupCode(store, {
        keyFile: options.setupKeyFile,
        baseUrl: options.syncUrl(),
        assignment: assigned ? { instance: target.instance, database: target.name } : undefined,
        validDays: days,
        now: options.now(),
      });
      // drawn as vector lines: crisp at any screen size, and far cheaper to make than a bitmap
      const svg = await QRCode.toString(code.text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
      // Base64 has no quotes or angle brackets, which matters because the page puts this address
      // into the src attribute without escaping it.
      const imageDataUrl = `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
      issued = {
        seq: code.seq,
        imageDataUrl,
        expiresAt: code.payload.expiresAt,
        instance: target.instance,
        database: target.name,
        assigned,
      };
      // The log names the code by number and base; the text held in the image is left out.
      options.log(`[console] code de configuration n° ${code.seq} (${target.instance}/${target.name})`);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      dashboard(res, session, { message: { kind: 'error', text: `Code impossible : ${text}` } }, 400);
      return;
    }
    dashboard(res, session, { issued });
  }

  function setFault(res: http.ServerResponse, session: Session, form: URLSearchParams) {
    const faults = options.faults;
    if (!faults) {
      dashboard(
        res,
        session,
        { message: { kind: 'error', text: 'Les pannes simulées sont désactivées (--admin).' } },
        403,
      );
      return;
    }
    // Tested before the service and the preset, since the reset form sends neither.
    if (form.get('tout') === '1') {
      faults.clear();
      dashboard(res, session, { message: { kind: 'notice', text: 'Toutes les pannes sont levées.' } });
      return;
    }
    const service = form.get('service') ?? '';
    // The form sends a preset's key and the fault itself is taken from the table here, so a
    // browser cannot describe a fault of its own.
    const preset = FAULT_PRESETS.find((p) => p.key === form.get('panne'));
    if ((service !== '*' && !options.faultPaths.includes(service)) || !preset) {
      dashboard(res, session, { message: { kind: 'error', text: 'Service ou panne inconnus.' } }, 400);
      return;
    }
    // Set before the page is drawn, because dashboard reads the list of active faults while
    // building the view.
    faults.set(service, preset.fault);
    const where = service === '*' ? 'tous les services' : service;
    dashboard(res, session, { message: { kind: 'notice', text: `Panne « ${preset.label} » sur ${where}.` } });
  }

  return { dashboard, issueCode, setFault };
}
