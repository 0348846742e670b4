#!/usr/bin/env node
// `npm start`: the stand-in back office and the Expo development server,
// together, with the app's development settings pointing at the former.
//
//   npm start                       both on this machine only (127.0.0.1 / localhost)
//   npm start -- --lan              both on the network, for a phone on the same Wi-Fi
//   npm start -- --port 8787        port of the back office
//   npm start -- --web-port 8081    port of the Expo server (the web app is served there)
//   npm start -- --data FILE        back-office data file (.backoffice/backoffice.db)
//   npm start -- --no-backoffice    the Expo server alone (against a back office started elsewhere)
//
// Ctrl-C stops both. Stopping the back office alone (to try the app offline:
// its process id is printed at start) leaves the Expo server running; the
// command that starts it again is printed then.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKOFFICE_CLI = path.join(root, 'server', 'cli.ts');
const DEMO_FILE = path.join(root, 'server', 'demo.ts');
const TSX_CLI = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const EXPO_CLI = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

const HELP = `Usage : npm start -- [--lan] [--port N] [--web-port N] [--data FICHIER] [--no-backoffice]
  --lan             écoute sur le réseau (téléphone sur le même réseau) au lieu de 127.0.0.1
  --port N          port du back-office de démonstration (8787)
  --web-port N      port du serveur Expo, qui sert aussi l'application web (8081)
  --data FICHIER    fichier de données du back-office (.backoffice/backoffice.db)
  --no-backoffice   le serveur Expo seul
Ctrl-C arrête tout.`;

function portArg(value, name) {
  const n = Number(value);
  if (!/^\d+$/.test(String(value)) || n < 1 || n > 65535)
    throw new Error(`${name} : numéro de port attendu (${value ?? 'rien'})`);
  return n;
}

/**
 * The public half of the development key that signs set-up codes
 * (`.backoffice/setup-code-key.json`, made on first use), or null when it
 * cannot be had (the app then refuses every set-up code).
 */
function setupPublicKey() {
  const result = spawnSync(process.execPath, [TSX_CLI, BACKOFFICE_CLI, 'setup-key', '--public'], {
    cwd: root,
    encoding: 'utf8',
  });
  const key = (result.stdout ?? '').trim();
  if (result.status === 0 && /^[0-9a-f]{64}$/.test(key)) return key;
  console.error(`[dev] clé des codes de configuration indisponible : ${(result.stderr ?? '').trim()}`);
  return null;
}

/** The options of the command line; throws on a flag it does not know. */
export function parseDevArgs(argv) {
  const options = { lan: false, port: 8787, webPort: 8081, data: null, backoffice: true, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    const value = () => (inline !== undefined ? inline : argv[++i]);
    switch (name) {
      case '--lan':
        options.lan = true;
        break;
      case '--port':
        options.port = portArg(value(), '--port');
        break;
      case '--web-port':
        options.webPort = portArg(value(), '--web-port');
        break;
      case '--data':
        options.data = value();
        if (!options.data) throw new Error('--data : nom de fichier attendu');
        break;
      case '--no-backoffice':
        options.backoffice = false;
        break;
      case '-h':
      case '--help':
        options.help = true;
        break;
      default:
        throw new Error(`option inconnue : ${arg}`);
    }
  }
  return options;
}

/** This machine's first IPv4 address on a network, or null. */
export function lanAddress(interfaces = os.networkInterfaces()) {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if ((entry.family === 'IPv4' || entry.family === 4) && !entry.internal) return entry.address;
    }
  }
  return null;
}

/** Where each part listens and how the app reaches them. */
export function devAddresses(options, lanIp) {
  const publicHost = options.lan ? lanIp : '127.0.0.1';
  return {
    backofficeHost: options.lan ? '0.0.0.0' : '127.0.0.1',
    syncUrl: `http://${publicHost}:${options.port}/api/sync`,
    webUrl: `http://${options.lan ? lanIp : 'localhost'}:${options.webPort}`,
    corsOrigins: [
      `http://localhost:${options.webPort}`,
      `http://127.0.0.1:${options.webPort}`,
      ...(options.lan ? [`http://${lanIp}:${options.webPort}`] : []),
    ],
  };
}

/** The arguments of `server/cli.ts` that start the back office as `npm start` does. */
export function backofficeArgs(options, addresses) {
  const args = ['serve', '--port', String(options.port), '--host', addresses.backofficeHost];
  if (options.data) args.push('--data', options.data);
  for (const origin of addresses.corsOrigins) args.push('--cors', origin);
  // the console's set-up codes give the address a phone on the network reaches
  if (options.lan) args.push('--code-url', addresses.syncUrl);
  return args;
}

/** The command a developer types to start the back office again, as `npm start` started it. */
export function backofficeRestartCommand(options, addresses) {
  const quote = (a) => (/^[\w./:=@-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`);
  return ['npx', 'tsx', 'server/cli.ts', ...backofficeArgs(options, addresses)].map(quote).join(' ');
}

/** The lines printed once both servers listen; `backofficePid` is the back office's process, when started here. */
export function banner({ addresses, options, accounts, backoffice, backofficePid, consolePassword }) {
  const lines = [
    '',
    '─'.repeat(72),
    '  Quorvane — développement',
    '',
    `  Application web : ${addresses.webUrl}`,
    `  Back-office     : ${backoffice ? addresses.syncUrl : 'non démarré ici (--no-backoffice)'}`,
  ];
  if (backoffice) {
    const consoleUrl = addresses.syncUrl.replace(/\/api\/sync$/, '/console');
    lines.push(`  Console         : ${consoleUrl}` + (consolePassword ? ` (mot de passe : ${consolePassword})` : ''));
  }
  if (options.lan)
    lines.push('  Sur un téléphone : build de développement (npx expo run:android), même réseau que cette machine');
  if (accounts.length > 0) {
    lines.push('', '  Comptes de démonstration :');
    for (const a of accounts) lines.push(`    ${a.login} / ${a.password}   (${a.name})`);
    lines.push('  Les autres comptes de la démo : npx tsx server/cli.ts databases');
  }
  if (backoffice) {
    lines.push(
      '',
      '  Essayer hors ligne : arrêtez le back-office seul' + (backofficePid ? ` (kill ${backofficePid})` : ''),
      '  ou coupez le réseau dans les outils du navigateur ; le serveur Expo continue.',
      '  Ctrl-C arrête le back-office et le serveur Expo.',
    );
  } else {
    lines.push('', '  Ctrl-C arrête le serveur Expo.');
  }
  lines.push('─'.repeat(72), '');
  return lines.join('\n');
}

const truthy = (value) => /^(1|true|yes)$/i.test(value ?? '');

/**
 * The Expo server's environment: development settings, offline unless
 * EXPO_OFFLINE says otherwise. Offline, nothing is fetched at start: the
 * React Native DevTools shell, which Expo otherwise downloads in the
 * background as soon as the server starts (and warns about when it cannot),
 * is left out by Expo's headless setting; the debugger then opens in the
 * browser. A value set in the shell is kept.
 */
export function expoEnv(shell) {
  const env = {
    ...shell,
    APP_ENV: shell.APP_ENV ?? 'development',
    EXPO_OFFLINE: shell.EXPO_OFFLINE ?? '1',
    // the project's tsconfig.json is ours: Expo must not rewrite it on start
    EXPO_NO_TYPESCRIPT_SETUP: shell.EXPO_NO_TYPESCRIPT_SETUP ?? '1',
  };
  if (truthy(env.EXPO_OFFLINE) && env.EXPO_UNSTABLE_HEADLESS === undefined) env.EXPO_UNSTABLE_HEADLESS = '1';
  return env;
}

async function demoAccounts() {
  if (!fs.existsSync(DEMO_FILE)) return [];
  try {
    const { tsImport } = await import('tsx/esm/api');
    const demo = await tsImport(pathToFileURL(DEMO_FILE).href, import.meta.url);
    return (demo.DEMO_USERS ?? []).map((u) => ({ login: u.login, password: u.password, name: u.name }));
  } catch (error) {
    console.error(`[dev] comptes de démonstration illisibles (${error.message})`);
    return [];
  }
}

function portInUse(port, host) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: host === '0.0.0.0' ? '127.0.0.1' : host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port, host, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (await portInUse(port, host)) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

/** Copies a child's output lines with a prefix. */
function prefixed(stream, prefix, out) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) out.write(`${prefix} ${line}\n`);
  });
  stream.on('end', () => {
    if (rest) out.write(`${prefix} ${rest}\n`);
  });
}

async function main(argv) {
  let options;
  try {
    options = parseDevArgs(argv);
  } catch (error) {
    console.error(`Erreur : ${error.message}\n\n${HELP}`);
    return 2;
  }
  if (options.help) {
    console.log(HELP);
    return 0;
  }

  const lanIp = options.lan ? lanAddress() : null;
  if (options.lan && !lanIp) {
    console.error('Erreur : --lan demandé, mais cette machine n’a aucune adresse IPv4 sur un réseau.');
    return 1;
  }
  const addresses = devAddresses(options, lanIp);
  const children = [];
  let stopping = false;

  const stopAll = (code) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    const force = setTimeout(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    }, 5000);
    force.unref();
    Promise.all(
      children.map((c) =>
        c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)),
      ),
    ).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  let backoffice = options.backoffice;
  let backofficeListening = false;
  let backofficePid = null;
  let consolePassword = null;
  if (backoffice && !fs.existsSync(BACKOFFICE_CLI)) {
    console.error(
      `[dev] ${path.relative(root, BACKOFFICE_CLI)} est absent : le back-office de démonstration ne peut pas démarrer.\n` +
        "[dev] Le serveur Expo démarre seul ; l'application affichera le serveur injoignable.",
    );
    backoffice = false;
  }

  if (backoffice) {
    if (await portInUse(options.port, addresses.backofficeHost)) {
      console.error(
        `Erreur : le port ${options.port} est déjà utilisé (un back-office tourne peut-être déjà).\n` +
          'Arrêtez-le, ou choisissez un autre port : npm start -- --port 8788',
      );
      return 1;
    }
    const args = [TSX_CLI, BACKOFFICE_CLI, ...backofficeArgs(options, addresses)];
    // the console's password: the setting, else one for this run, printed in the banner
    consolePassword = process.env.BACKOFFICE_CONSOLE_PASSWORD?.trim() || crypto.randomBytes(9).toString('base64url');
    const bo = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BACKOFFICE_CONSOLE_PASSWORD: consolePassword },
    });
    children.push(bo);
    backofficePid = bo.pid ?? null;
    prefixed(bo.stdout, '[back-office]', process.stdout);
    prefixed(bo.stderr, '[back-office]', process.stderr);
    bo.once('exit', (code, signal) => {
      if (stopping || !backofficeListening) return;
      // the Expo server goes on: the app can be tried without its back office
      console.error(
        `[dev] le back-office s'est arrêté (${signal ?? `code ${code}`}) ; le serveur Expo continue.\n` +
          `[dev] Pour relancer le back-office : ${backofficeRestartCommand(options, addresses)}`,
      );
    });
    if (await waitForPort(options.port, addresses.backofficeHost, bo, 60_000)) {
      backofficeListening = true;
    } else {
      if (!stopping) {
        console.error('[dev] le back-office ne répond pas : arrêt.');
        stopAll(1);
      }
      return -1;
    }
  }

  const env = expoEnv(process.env);
  // the development build's connection settings follow the back office started here
  if (backoffice) env.API_URL_LOCAL = addresses.syncUrl;
  // set-up codes signed by `server/cli.ts setup-code` are checked with this key's public half
  if (!env.SETUP_CODE_PUBLIC_KEY) {
    const publicKey = setupPublicKey();
    if (publicKey) env.SETUP_CODE_PUBLIC_KEY = publicKey;
  }
  const expoArgs = [EXPO_CLI, 'start', '--port', String(options.webPort), options.lan ? '--lan' : '--localhost'];
  const expo = spawn(process.execPath, expoArgs, { cwd: root, stdio: 'inherit', env });
  children.push(expo);
  expo.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[dev] le serveur Expo s'est arrêté (${signal ?? `code ${code}`}).`);
    stopAll(code ?? 0);
  });

  const accounts = backoffice ? await demoAccounts() : [];
  if (await waitForPort(options.webPort, '127.0.0.1', expo, 120_000)) {
    console.log(banner({ addresses, options, accounts, backoffice, backofficePid, consolePassword }));
  }
  return -1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => {
    if (code >= 0) process.exit(code);
  });
}
