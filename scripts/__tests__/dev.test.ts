/** What `npm start` prints: the banner with and without its back office, and the back office's restart command. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Absolute, so that the child's import does not depend on the directory the tests are run from.
 */
const DEV = path.resolve(__dirname, '../dev.mjs');

/** Runs `expression` against the dev script's exports in a plain Node process (the script is an ES module). */
function evaluate<T>(expression: string): T {
  // `expression` is pasted in as source, with `dev` as the module's exports. Its value travels
  // back as JSON, so a property that is undefined is dropped on the way.
  const code = `import(${JSON.stringify(DEV)}).then((dev) => { process.stdout.write(JSON.stringify((${expression}))); });`;
  // Under `-e` there is no script path in `process.argv[1]`, so importing the dev script does not
  // run its `main`. A child that fails makes `execFileSync` throw, which fails the test.
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' })) as T;
}

/**
 * The network address is fixed, so the results do not depend on this machine's interfaces; it
 * shows up only with `--lan`.
 */
const setup = `const options = dev.parseDevArgs(ARGS); const addresses = dev.devAddresses(options, '192.168.1.20');`;
/**
 * Wrapped in a function called at once, because `evaluate` takes a single expression and `setup`
 * holds declarations.
 */
const withArgs = (args: string[], body: string) =>
  `(() => { ${setup.replace('ARGS', JSON.stringify(args))} return ${body}; })()`;

describe('npm start', () => {
  it('says how to try the app offline and what Ctrl-C stops, with its back office', () => {
    const text = evaluate<string>(
      withArgs(
        [],
        "dev.banner({ addresses, options, accounts: [], backoffice: true, backofficePid: 4242, consolePassword: 'k3y' })",
      ),
    );
    expect(text).toContain('Back-office     : http://127.0.0.1:8787/api/sync');
    expect(text).toContain('Console         : http://127.0.0.1:8787/console (mot de passe : k3y)');
    expect(text).toContain('kill 4242');
    expect(text).toContain('le serveur Expo continue');
    expect(text).toContain('Ctrl-C arrête le back-office et le serveur Expo.');
  });

  it('claims no back office under --no-backoffice', () => {
    const text = evaluate<string>(
      withArgs(['--no-backoffice'], 'dev.banner({ addresses, options, accounts: [], backoffice: false })'),
    );
    expect(text).toContain('Back-office     : non démarré ici (--no-backoffice)');
    expect(text).toContain('Ctrl-C arrête le serveur Expo.');
    expect(text).not.toMatch(/arrête le back-office|kill |Console/);
  });

  it.each([
    [
      [],
      'npx tsx server/cli.ts serve --port 8787 --host 127.0.0.1 --cors http://localhost:8081 --cors http://127.0.0.1:8081',
    ],
    [
      ['--lan', '--port', '9000', '--web-port', '8082', '--data', 'my data.db'],
      "npx tsx server/cli.ts serve --port 9000 --host 0.0.0.0 --data 'my data.db' --cors http://localhost:8082 --cors http://127.0.0.1:8082 --cors http://192.168.1.20:8082 --code-url http://192.168.1.20:9000/api/sync",
    ],
  ])('gives the command that restarts the back office as started (%j)', (args, command) => {
    expect(evaluate<string>(withArgs(args, 'dev.backofficeRestartCommand(options, addresses)'))).toBe(command);
  });
});

describe("the Expo server's environment", () => {
  // In the online case '0' is not truthy, so `expoEnv` adds no headless setting and the key reads
  // back as undefined.
  it.each([
    ['offline by default: nothing fetched at start', {}, { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' }],
    ['offline asked for', { EXPO_OFFLINE: 'true' }, { EXPO_OFFLINE: 'true', EXPO_UNSTABLE_HEADLESS: '1' }],
    ['online: Expo as it comes', { EXPO_OFFLINE: '0' }, { EXPO_OFFLINE: '0', EXPO_UNSTABLE_HEADLESS: undefined }],
    [
      "the shell's own choice kept",
      { EXPO_UNSTABLE_HEADLESS: '0' },
      { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '0' },
    ],
  ])('%s', (_case, shell, expected) => {
    const env = evaluate<Record<string, string>>(`dev.expoEnv(${JSON.stringify(shell)})`);
    expect({ EXPO_OFFLINE: env.EXPO_OFFLINE, EXPO_UNSTABLE_HEADLESS: env.EXPO_UNSTABLE_HEADLESS }).toEqual(expected);
    // No case sets these two, so the defaults must appear in each.
    expect(env).toMatchObject({ APP_ENV: 'development', EXPO_NO_TYPESCRIPT_SETUP: '1' });
  });
});
