/**
 * Keystroke scanners on Android, before the focused field: the main activity
 * hands every key event to the app's keystroke-scanner module
 * (modules/keystroke-scanner) before its views see it.
 *
 * Android gives a hardware key to the focused view first; JavaScript hears
 * of it only through that view, by which time the characters are in the
 * field. An activity's `dispatchKeyEvent` sees each key before any view, so
 * the generated `MainActivity` gets an override that asks the module first
 * and lets the key go on when the module leaves it alone. The module only
 * keeps keys back while a scanning screen listens.
 */
import { withMainActivity } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

const BEGIN = '// @generated begin quorvane-keystroke-scanner';
const END = '// @generated end quorvane-keystroke-scanner';
const SCANNER_CLASS = 'com.quorvaneapp.keystrokes.KeystrokeScanner';

export type ActivityLanguage = 'kt' | 'java';

const IMPORTS: Record<ActivityLanguage, string[]> = {
  kt: ['import android.view.KeyEvent', `import ${SCANNER_CLASS}`],
  java: ['import android.view.KeyEvent;', `import ${SCANNER_CLASS};`],
};

const OVERRIDE: Record<ActivityLanguage, string[]> = {
  kt: [
    '  override fun dispatchKeyEvent(event: KeyEvent): Boolean =',
    '      KeystrokeScanner.dispatchKeyEvent(this, event) || super.dispatchKeyEvent(event)',
  ],
  java: [
    '  @Override',
    '  public boolean dispatchKeyEvent(KeyEvent event) {',
    '    return KeystrokeScanner.dispatchKeyEvent(this, event) || super.dispatchKeyEvent(event);',
    '  }',
  ],
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The activity's source without the block an earlier run put in. */
function withoutBlock(source: string): string {
  return source.replace(new RegExp(`[ \\t]*${escape(BEGIN)}[\\s\\S]*?${escape(END)}[^\\n]*\\n\\n?`, 'g'), '');
}

/**
 * `MainActivity` with the override (and its imports) in: the same source
 * when applied again. An activity that already overrides `dispatchKeyEvent`
 * stops the build: two overrides cannot be merged safely by a program.
 */
export function addKeyInterception(source: string, language: ActivityLanguage): string {
  let out = withoutBlock(source);
  if (/\bdispatchKeyEvent\s*\(/.test(out)) {
    throw new Error(
      'MainActivity already overrides dispatchKeyEvent: call KeystrokeScanner.dispatchKeyEvent(this, event) first in it, and take withKeystrokeScanner out of app.config.ts.',
    );
  }
  const classOpen = /^(?:public\s+)?(?:open\s+)?class\s+MainActivity\b[^{]*\{[^\n]*\n/m.exec(out);
  if (!classOpen) throw new Error('MainActivity: its class declaration was not found.');
  const at = classOpen.index + classOpen[0].length;
  out = `${out.slice(0, at)}  ${BEGIN}\n${OVERRIDE[language].join('\n')}\n  ${END}\n\n${out.slice(at)}`;

  const missing = IMPORTS[language].filter((line) => !new RegExp(`^${escape(line)}\\s*$`, 'm').test(out));
  if (missing.length > 0) {
    const imports = [...out.matchAll(/^import\s[^\n]*\n/gm)];
    const last = imports.at(-1);
    const pkg = /^package\s[^\n]*\n/m.exec(out);
    const after = last ? last.index + last[0].length : pkg ? pkg.index + pkg[0].length : 0;
    const lead = last ? '' : '\n';
    out = `${out.slice(0, after)}${lead}${missing.join('\n')}\n${out.slice(after)}`;
  }
  return out;
}

export const withKeystrokeScanner: ConfigPlugin = (config) =>
  withMainActivity(config, (cfg) => {
    const language = cfg.modResults.language === 'java' ? 'java' : 'kt';
    cfg.modResults.contents = addKeyInterception(cfg.modResults.contents, language);
    return cfg;
  });

export default withKeystrokeScanner;
