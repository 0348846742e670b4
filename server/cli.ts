/**
 * Command line of the stand-in back office (run with tsx):
 *
 *   tsx server/cli.ts serve [--port 8787] [--host 127.0.0.1] [--data .backoffice/backoffice.db]
 *                           [--web dist] [--cors <origin>]… [--admin] [--code-url URL]
 *                                                  also serves the console at /console (password:
 *                                                  BACKOFFICE_CONSOLE_PASSWORD, else one made and printed at start;
 *                                                  --code-url: the sync address its set-up codes give)
 *   tsx server/cli.ts seed --size N [--instance I --database D] [--seed S]
 *   tsx server/cli.ts withdraw <proid | n>         withdraw that product id, or the last n active ones
 *   tsx server/cli.ts reactivate <proid | all>
 *   tsx server/cli.ts add-products N
 *   tsx server/cli.ts set-price <proid> <price>
 *   tsx server/cli.ts orders [<id>]                list the orders received, or print one's EDIFACT text
 *   tsx server/cli.ts databases                    list the databases served and their accounts
 *   tsx server/cli.ts products [--supplier CODE] [--limit N]
 *                                                  products with their supplier, barcodes and packagings
 *   tsx server/cli.ts setup-code [--assign INSTANCE DATABASE] [--url URL] [--valid-days N] [--png FILE]
 *                                [--key FILE] [--no-record] [--no-company]
 *                                                  print a signed set-up code as a QR code and write it as PNG
 *   tsx server/cli.ts setup-key [--public] [--key FILE]
 *                                                  the public half of the set-up code signing key
 *
 * Every command works on the database file given by --data (the server may
 * be running meanwhile); --instance/--database pick the ERP database (the
 * demo's default one otherwise). The API key comes from BACKOFFICE_API_KEY,
 * else the demo key.
 */
import crypto from 'node:crypto';

import QRCode from 'qrcode';

import {
  DEMO_API_KEY,
  DEMO_BASE_URL,
  DEMO_DATABASE,
  DEMO_DATABASES,
  DEMO_HOST,
  DEMO_INSTANCE,
  DEMO_PORT,
  DEMO_USERS,
} from './demo';
import { flag, parseArgs, type Flags } from './cliArgs';
import { catalogOf, dataControl, demoSeeds, seedStore, startBackoffice } from './index';
import { DEFAULT_PRODUCT_LIMIT, listProducts } from './productListing';
import { loadOrCreateSetupKey, setupKeyFile } from './setupCode';
import { issueSetupCode } from './setupCodeIssue';
import { openStore } from './store';

/**
 * Turns a command line into one action on a back-office data file and an exit code. The entry
 * point parses the words, then either starts the long-running server, handles the set-up code
 * signing key, or passes the command to a synchronous dispatcher. That dispatcher opens the store,
 * fills it with the demo data when it holds no database, and closes it whatever happens. Errors
 * thrown on the way come back to the entry point, which prints them as a single line on stderr.
 */
export const DEFAULT_DATA_FILE = '.backoffice/backoffice.db';

/**
 * Refuses a missing value, text that is not a number, fractions and negatives: '12a', '2.5' and
 * '-1' all throw. Zero passes, so a caller that needs at least 1 has to check that itself.
 */
function intArg(value: string | undefined, what: string): number {
  const n = Number(value);
  if (value === undefined || !Number.isInteger(n) || n < 0)
    throw new Error(`${what} : entier attendu (${value ?? 'rien'})`);
  return n;
}

/**
 * The caller owns the returned store and must close it. The data control is bound to the one
 * instance and database chosen here.
 */
function openData(flags: Flags) {
  const db = openStore({ file: flag(flags, 'data') ?? DEFAULT_DATA_FILE });
  // Seeding depends on the file having no database at all, so a file already in use keeps its
  // data.
  if (db.listDatabases().length === 0) seedStore(db, demoSeeds());
  const instance = flag(flags, 'instance') ?? DEMO_INSTANCE;
  const database = flag(flags, 'database') ?? DEMO_DATABASE;
  db.requireDatabase(instance, database);
  return { db, data: dataControl(db, instance, database), instance, database };
}

const print = (line = '') => process.stdout.write(line + '\n');

/** The environment variable that holds the console's administrator password. */
export const CONSOLE_PASSWORD_ENV = 'BACKOFFICE_CONSOLE_PASSWORD';

/** The console's password: the setting, else one made for this run (printed once at start). */
function consolePasswordOf(env: NodeJS.ProcessEnv): { value: string; generated: boolean } {
  const set = env[CONSOLE_PASSWORD_ENV]?.trim();
  if (set) return { value: set, generated: false };
  return { value: crypto.randomBytes(9).toString('base64url'), generated: true };
}

async function serve(flags: Flags) {
  const file = flag(flags, 'data') ?? DEFAULT_DATA_FILE;
  const consolePassword = consolePasswordOf(process.env);
  const apiKey = process.env.BACKOFFICE_API_KEY ?? DEMO_API_KEY;
  const bo = await startBackoffice({
    port: flag(flags, 'port') !== undefined ? intArg(flag(flags, 'port'), '--port') : DEMO_PORT,
    host: flag(flags, 'host') ?? DEMO_HOST,
    dataFile: file,
    apiKey,
    webDir: flag(flags, 'web'),
    corsOrigins: flags.cors ?? [],
    admin: flag(flags, 'admin') === 'true',
    // Phones date their pulls by their own clock: a minute of margin covers a small drift.
    pullGraceMs: 60_000,
    log: (line) => print(`${new Date().toISOString()} ${line}`),
    console: { password: consolePassword.value, syncUrl: flag(flags, 'code-url') },
  });
  print(`Back-office de démonstration : ${bo.url}`);
  print(
    `  console : ${bo.origin}/console (mot de passe ${
      consolePassword.generated ? `de cette session : ${consolePassword.value}` : `réglé par ${CONSOLE_PASSWORD_ENV}`
    })`,
  );
  print(`  données : ${file}`);
  if (apiKey === DEMO_API_KEY) print('  clé API : clé de démonstration (BACKOFFICE_API_KEY pour une autre)');
  for (const d of bo.db.listDatabases()) print(`  base : ${d.instance} / ${d.name}`);
  if (flag(flags, 'web')) print(`  application web : ${bo.origin}/`);
  const stop = () => {
    void bo.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function run(command: string, args: string[], flags: Flags) {
  const { db, data, instance, database } = openData(flags);
  try {
    switch (command) {
      case 'seed': {
        const size = intArg(flag(flags, 'size') ?? args[0], '--size');
        const demo = DEMO_DATABASES.find((d) => d.instance === instance && d.database === database);
        const seed = flag(flags, 'seed') !== undefined ? intArg(flag(flags, 'seed'), '--seed') : (demo?.seed.seed ?? 1);
        const base = demo?.seed ?? {};
        const suppliers = Math.max(2, Math.min(500, Math.round(size / 40)));
        db.seed(
          instance,
          database,
          catalogOf({ instance, database, seed: { ...base, seed, products: size, suppliers }, users: DEMO_USERS }),
        );
        print(`${instance} / ${database} : ${size} lignes produit, ${suppliers} fournisseurs`);
        break;
      }
      case 'withdraw': {
        const n = intArg(args[0], 'withdraw');
        const active = data.activeIds();
        const ids = active.includes(n) ? [n] : active.slice(-n);
        print(`${data.withdraw(...ids)} produit(s) retiré(s) : ${ids.join(', ')}`);
        break;
      }
      case 'reactivate': {
        const ids =
          args[0] === 'all'
            ? (
                db.sql
                  .prepare('SELECT DISTINCT proid FROM products WHERE db = ? AND active = 0')
                  .all(db.requireDatabase(instance, database).id) as { proid: number }[]
              ).map((r) => r.proid)
            : [intArg(args[0], 'reactivate')];
        print(`${data.reactivate(...ids)} produit(s) réactivé(s)`);
        break;
      }
      case 'add-products': {
        const added = data.addProducts(intArg(args[0], 'add-products'));
        const ids = [...new Set(added.map((p) => p.id))];
        print(`${added.length} ligne(s) produit ajoutée(s) : ids ${ids[0]} à ${ids[ids.length - 1]}`);
        break;
      }
      case 'set-price': {
        const proid = intArg(args[0], 'proid');
        const price = Number(args[1]);
        if (args[1] === undefined || !Number.isFinite(price) || price < 0)
          throw new Error(`prix invalide : ${args[1] ?? 'rien'}`);
        const changed = data.setPrice(proid, price);
        if (changed === 0) throw new Error(`produit ${proid} introuvable`);
        print(`produit ${proid} : prix ${price.toFixed(2)} (${changed} ligne(s))`);
        break;
      }
      case 'orders': {
        if (args[0] !== undefined) {
          const order = db.getOrder(intArg(args[0], 'commande'));
          if (!order) throw new Error(`commande ${args[0]} inconnue`);
          print(order.edi);
          break;
        }
        const orders = db.listOrders();
        if (orders.length === 0) print('Aucune commande reçue.');
        for (const o of orders) {
          print(
            `${o.id}\t${o.ediRef}\t${o.instance}/${o.database}\t${o.date}\t${o.tircode} ${o.supplierName}\t` +
              `${o.items.length} ligne(s)\tappareil ${o.idHalvex} n° ${o.idOrder}\treçue ${o.receivedAt}`,
          );
        }
        break;
      }
      case 'products': {
        const limit =
          flag(flags, 'limit') !== undefined ? intArg(flag(flags, 'limit'), '--limit') : DEFAULT_PRODUCT_LIMIT;
        const listing = listProducts(data, { supplier: flag(flags, 'supplier'), limit });
        if (listing.total === 0) {
          print('Aucun produit actif.');
          break;
        }
        print(listing.header);
        for (const line of listing.lines) print(line);
        const left = listing.total - listing.lines.length;
        if (left > 0) print(`… ${left} ligne(s) produit de plus (--limit N pour en voir plus, --limit 0 pour tous)`);
        break;
      }
      case 'databases': {
        for (const d of db.listDatabases()) {
          const c = dataControl(db, d.instance, d.name);
          print(
            `${d.instance} / ${d.name} : ${c.summary().count} produits actifs, ${c.suppliers().length} fournisseurs`,
          );
          for (const u of c.users()) print(`  ${u.login} / ${u.password || '(sans mot de passe)'} — ${u.name}`);
        }
        break;
      }
      default:
        throw new Error(`commande inconnue : ${command} (npx tsx server/cli.ts --help liste les commandes)`);
    }
  } finally {
    db.close();
  }
}

/**
 * A signed set-up code for the databases the data file serves: the
 * connection record (without API key), the demo company profile and,
 * with --assign, an assignment.
 */
async function setupCode(args: string[], flags: Flags) {
  const db = openStore({ file: flag(flags, 'data') ?? DEFAULT_DATA_FILE });
  try {
    if (db.listDatabases().length === 0) seedStore(db, demoSeeds());
    const instance = flag(flags, 'assign');
    const database = args[0];
    if (instance !== undefined && (instance === 'true' || !database)) {
      throw new Error('--assign : instance et base attendues (--assign INSTANCE BASE)');
    }
    if (instance !== undefined && !db.findDatabase(instance, database)) {
      throw new Error(
        `--assign : la base ${instance} / ${database} n'existe pas dans ${flag(flags, 'data') ?? DEFAULT_DATA_FILE}`,
      );
    }
    const days = flag(flags, 'valid-days') !== undefined ? intArg(flag(flags, 'valid-days'), '--valid-days') : 7;
    if (days < 1) throw new Error('--valid-days : au moins 1 jour');
    const { text, payload, seq, keyFile, publicKeyHex } = issueSetupCode(db, {
      keyFile: flag(flags, 'key') ?? setupKeyFile(),
      baseUrl: flag(flags, 'url') ?? DEMO_BASE_URL,
      assignment: instance !== undefined ? { instance, database } : undefined,
      validDays: days,
      withRecord: flag(flags, 'no-record') !== 'true',
      withCompany: flag(flags, 'no-company') !== 'true',
    });
    const png = flag(flags, 'png') ?? `.backoffice/setup-code-${seq}.png`;
    await QRCode.toFile(png, text, { errorCorrectionLevel: 'M', margin: 4, width: 720 });
    print(await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
    print(`Code de configuration n° ${seq}, valable jusqu'au ${payload.expiresAt}`);
    if (payload.assignment)
      print(`  affectation : ${payload.assignment.instanceKey} / ${payload.assignment.databaseName}`);
    print(`  image : ${png}`);
    print(`  clé de signature : ${keyFile} (clé publique ${publicKeyHex})`);
  } finally {
    db.close();
  }
}

/** Every command, with its one line of the help. */
export const COMMANDS: readonly (readonly [usage: string, summary: string])[] = [
  ['serve', 'sert le back-office de démonstration : API de synchronisation, console /console'],
  ['products', 'liste les produits : code, désignation, fournisseur, codes-barres, conditionnements'],
  ['seed', 'recrée la base choisie avec --size N lignes produit'],
  ['withdraw <proid|n>', 'retire ce produit, ou les n derniers produits actifs'],
  ['reactivate <proid|all>', 'réactive ce produit, ou tous les produits retirés'],
  ['add-products <n>', 'ajoute n produits aux fournisseurs existants'],
  ['set-price <proid> <prix>', "change le prix d'un produit"],
  ['orders [id]', "liste les commandes reçues, ou affiche le message EDIFACT d'une commande"],
  ['databases', 'liste les bases servies et leurs comptes'],
  ['setup-code', "affiche un code de configuration signé (QR) et l'écrit en PNG"],
  ['setup-key', 'affiche la clé publique de vérification des codes (créée au premier usage)'],
  ['help', 'affiche cette aide (aussi --help ou -h)'],
];

const USAGE = [
  'Usage : npx tsx server/cli.ts <commande> [options]',
  '',
  'Commandes :',
  ...COMMANDS.map(([usage, summary]) => `  ${usage.padEnd(26)}${summary}`),
  '',
  'Options :',
  '  serve       --port N (8787)  --host H (127.0.0.1)  --web DOSSIER  --cors ORIGINE (répétable)  --admin',
  '              --code-url URL ; mot de passe de la console : BACKOFFICE_CONSOLE_PASSWORD, sinon créé au démarrage',
  `  products    --supplier CODE (un fournisseur)  --limit N (${DEFAULT_PRODUCT_LIMIT} par défaut, 0 pour tous)`,
  '  seed        --size N  --seed S',
  '  setup-code  --assign INSTANCE BASE  --url URL  --valid-days N (7)  --png FICHIER  --key FICHIER',
  '              --no-record  --no-company',
  '  setup-key   --public  --key FICHIER',
  `  toutes      --data FICHIER (${DEFAULT_DATA_FILE})  --instance I  --database D`,
  'Clé API : BACKOFFICE_API_KEY, sinon la clé de démonstration.',
].join('\n');

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const { command, args, flags } = parseArgs(argv);
    if (command === 'help' || flags.help) {
      print(USAGE);
      return 0;
    }
    if (command === 'serve') {
      await serve(flags);
      return -1;
    }
    if (command === 'setup-code') {
      await setupCode(args, flags);
      return 0;
    }
    if (command === 'setup-key') {
      const key = loadOrCreateSetupKey(flag(flags, 'key') ?? setupKeyFile());
      print(flag(flags, 'public') === 'true' ? key.publicKeyHex : `${key.publicKeyHex}\t${key.file}`);
      return 0;
    }
    run(command, args, flags);
    return 0;
  } catch (error) {
    process.stderr.write(`Erreur : ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// Nothing runs when the module is merely imported, so parseArgs and main can be called from other
// code.
if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    // A negative code leaves the process to the listening server, which ends it through its signal
    // handlers.
    if (code >= 0) process.exit(code);
  });
}
